// Looks through captured logs for what must never reach them: the ID token, the secret key, the
// session token, presigned URLs and signatures, certificate and key texts, the Wi-Fi password.
// Known values are looked for whole, in their URL- and JSON-escaped forms and by their first and
// last characters (a cut-off secret is still a leak); the shapes are found without knowing any
// value. Findings never quote the secret, so a failing test does not leak it into its own output.
// Shared with the end-to-end tests, which feed it the browser console and the stack's logs.

export interface KnownSecret {
  /** What the value is ("ID token", "secret key"...), for the finding. */
  name: string;
  value: string | undefined | null;
}

export interface Finding {
  /** The log the line came from ("app", "cloud", "lab"...). */
  source: string;
  /** 1-based line number within that log. */
  line: number;
  what: string;
  /** The line with every secret and every match replaced, cut to 160 characters. */
  excerpt: string;
}

/** Texts that no log line may carry, whatever the values: signed URLs, signatures, PEM blocks, tokens. */
export const SECRET_SHAPES: ReadonlyArray<{ what: string; pattern: RegExp }> = [
  { what: 'presigned URL or signature', pattern: /X-Amz-(Signature|Credential|Security-Token)/i },
  { what: 'signed request header', pattern: /AWS4-HMAC-SHA256\s+Credential=|\bSignature=[0-9a-f]{64}\b/i },
  { what: 'certificate or key text', pattern: /-----BEGIN [A-Z ]*(CERTIFICATE|KEY)-----/ },
  { what: 'certificate or key body', pattern: /\bMII[A-Za-z0-9+/]{60,}/ },
  { what: 'JSON web token', pattern: /\beyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/ },
];

// Shorter values would match ordinary words; every real secret here is far longer.
const MIN_SECRET = 8;
const PIECE = 16;

function forms(value: string): string[] {
  const out = new Set<string>([value]);
  out.add(encodeURIComponent(value));
  out.add(JSON.stringify(value).slice(1, -1));
  if (value.length >= PIECE * 2) {
    out.add(value.slice(0, PIECE));
    out.add(value.slice(-PIECE));
  }
  return [...out].filter((f) => f.length >= MIN_SECRET);
}

function redact(line: string, needles: string[]): string {
  let out = line.replace(/-----BEGIN[\s\S]*?(-----END [A-Z ]*-----|$)/g, '<redacted>');
  for (const n of needles) out = out.split(n).join('<redacted>');
  for (const s of SECRET_SHAPES)
    out = out.replace(new RegExp(s.pattern.source, s.pattern.flags + 'g'), '<redacted>');
  return out.length > 160 ? out.slice(0, 157) + '...' : out;
}

/**
 * Every line of every log that carries a known secret (any of its forms) or a secret's shape.
 * `logs` maps a source name to its lines; a multi-line entry is scanned as it stands.
 */
export function scanForSecrets(
  logs: Record<string, readonly string[]>,
  secrets: readonly KnownSecret[],
): Finding[] {
  const known = secrets
    .filter(
      (s): s is { name: string; value: string } =>
        typeof s.value === 'string' && s.value.length >= MIN_SECRET,
    )
    .map((s) => ({ name: s.name, forms: forms(s.value) }));
  const needles = known.flatMap((k) => k.forms).sort((a, b) => b.length - a.length);
  const findings: Finding[] = [];
  for (const [source, lines] of Object.entries(logs)) {
    lines.forEach((text, i) => {
      const hits = new Set<string>();
      for (const k of known) if (k.forms.some((f) => text.includes(f))) hits.add(k.name);
      for (const s of SECRET_SHAPES) if (s.pattern.test(text)) hits.add(s.what);
      for (const what of hits) findings.push({ source, line: i + 1, what, excerpt: redact(text, needles) });
    });
  }
  return findings;
}

/** The findings as one text for an assertion message. */
export function describeFindings(findings: readonly Finding[]): string {
  return findings.map((f) => `${f.source}:${f.line} ${f.what}: ${f.excerpt}`).join('\n');
}
