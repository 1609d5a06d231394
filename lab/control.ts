// The lab's control endpoint: JSON routes for tests and developers to drive the lab, and the
// relays the browser build needs for what a page cannot do (UDP, Wi-Fi). Routes are listed at
// the top of lab/main.ts.

import http from 'node:http';
import type { Lab, NewDevice } from './lab';
import type { SwitchSpec } from './device-logic';
import { sendAndCollect, PROBE } from './discovery';
import type { ProvisioningServer } from './provisioning';
import type { Misbehaviour, SimulatedDevice } from './simulated-device';
import { allowOrigin, HttpError, JsonServer, readJsonObject, sendJson } from './http';

/**
 * The misbehave route checks its mode against this set before casting it to `Misbehaviour`, so a
 * name missing here is refused even if the type has it. The route's error text repeats these names
 * by hand and has to change along with the set.
 */
const MODES: ReadonlySet<string> = new Set(['none', 'silent', 'late', 'drop', 'garbage', 'away']);
/**
 * Anchored at both ends, so a host name that merely begins with 127 does not match. Three digits
 * let 999 through; `isLoopback` does the range check.
 */
const LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isLoopback(address: unknown): address is string {
  const m = typeof address === 'string' ? LOOPBACK.exec(address) : null;
  return m !== null && m.slice(1).every((o) => Number(o) <= 255);
}

/**
 * There is no default: a missing port is refused like a malformed one.
 */
function port(v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > 65535)
    throw new HttpError(400, 'port must be 1 to 65535');
  return v;
}

/**
 * Milliseconds to collect replies, 300 when left out. The range is tested in the negated form so
 * that NaN, which fails every comparison, would be refused too. Fractions pass.
 */
function waitMs(v: unknown): number {
  if (v === undefined) return 300;
  if (typeof v !== 'number' || !(v >= 0 && v <= 5000)) throw new HttpError(400, 'waitMs must be 0 to 5000');
  return v;
}

/**
 * Only a missing key counts as absent. An explicit null is refused, while an empty string is
 * returned as it is, so callers that need content test for it themselves.
 */
function optionalText(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || v.length > 200) throw new HttpError(400, `${key} must be a text`);
  return v;
}

/**
 * Builds the device from checked fields only and throws a 400 at the first bad one. Optional
 * fields that were not sent stay undefined, and only a literal true turns on `configMode`.
 */
function newDevice(body: Record<string, unknown>): NewDevice {
  const wanted: NewDevice = {
    id: optionalText(body, 'id'),
    name: optionalText(body, 'name'),
    icon: optionalText(body, 'icon'),
    configMode: body.configMode === true,
  };
  // Either a count, passed on as a number, or a list of switches.
  const sw = body.switches;
  if (typeof sw === 'number') {
    if (!Number.isInteger(sw) || sw < 0 || sw > 16) throw new HttpError(400, 'switches must be 0 to 16');
    wanted.switches = sw;
  } else if (Array.isArray(sw)) {
    // List entries are filled in rather than refused, with numbering from 1 by position: [null,
    // {"name":"Fan"}] gives switch 1 named "Switch 1" and switch 2 named "Fan", both with the icon
    // 'light' and turned off.
    wanted.switches = sw.map((s: unknown, i): SwitchSpec => {
      const o = (typeof s === 'object' && s !== null ? s : {}) as Record<string, unknown>;
      return {
        switchId: Number.isInteger(o.switchId) ? (o.switchId as number) : i + 1,
        name: typeof o.name === 'string' ? o.name : `Switch ${i + 1}`,
        icon: typeof o.icon === 'string' ? o.icon : 'light',
        turnedOn: o.turnedOn === true,
        dimmer: o.dimmer ?? 0,
      };
    });
  } else if (sw !== undefined) throw new HttpError(400, 'switches must be a count or a list');
  if (body.fanSpeed !== undefined) {
    if (typeof body.fanSpeed !== 'number' || !(body.fanSpeed >= 0 && body.fanSpeed <= 100))
      throw new HttpError(400, 'fanSpeed must be 0 to 100');
    wanted.fanSpeed = body.fanSpeed;
  }
  if (body.version !== undefined) {
    // The finite check matters even for JSON input: a literal such as 1e999 parses to Infinity.
    if (typeof body.version !== 'number' || !Number.isFinite(body.version))
      throw new HttpError(400, 'version must be a number');
    wanted.version = body.version;
  }
  if (body.deviceType !== undefined) {
    if (typeof body.deviceType !== 'number' || !Number.isFinite(body.deviceType))
      throw new HttpError(400, 'deviceType must be a number');
    wanted.deviceType = body.deviceType;
  }
  return wanted;
}

/**
 * The lab's control endpoint: what tests and developers use to add devices, make them misbehave and
 * play the phone's radio.
 */
export class ControlServer extends JsonServer {
  constructor(
    private readonly lab: Lab,
    readonly opts: {
      address: string;
      port: number;
      provisioning?: ProvisioningServer;
      log?: (line: string) => void;
    },
  ) {
    super(opts, (message) => opts.log?.(`lab control: ${message}`));
  }

  /**
   * The origin check comes first, then the path, then the body, and only then is a route chosen.
   * Refusals are mostly thrown as `HttpError` from wherever they are found.
   */
  protected async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!allowOrigin(req, res)) return;
    // `req.url` holds only a path, so the URL parser needs some base; the host given here is never
    // read.
    const url = new URL(req.url ?? '/', 'http://lab');
    let parts: string[];
    try {
      // Splitting before decoding keeps an encoded slash inside its own part. Empty parts are
      // dropped, so /devices/ is the same as /devices. A bad escape such as %zz makes
      // `decodeURIComponent` throw, which becomes the 400 below.
      parts = url.pathname.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      throw new HttpError(400, 'malformed path');
    }
    // Replaces the id by a placeholder so that the switch can compare whole strings: POST
    // /devices/abc/toggle becomes "POST /devices/:id/toggle". The real id stays in `parts[1]`.
    const route = `${req.method} /${parts.map((p, i) => (parts[0] === 'devices' && i === 1 ? ':id' : p)).join('/')}`;
    const lab = this.lab;
    // A function rather than a value, because routes without an id must not fail with 404. The
    // device routes call it before checking their body fields, so an unknown id is reported ahead
    // of a bad field.
    const device = (): SimulatedDevice => {
      const d = lab.get(parts[1]);
      if (!d) throw new HttpError(404, 'no such device');
      return d;
    };
    const body = req.method === 'POST' ? await readJsonObject(req) : {};
    switch (route) {
      case 'GET /devices':
        return sendJson(
          res,
          200,
          lab.list().map((d) => lab.summary(d)),
        );
      case 'POST /devices': {
        // `newDevice` runs while the argument is evaluated, outside the `catch`, so its 400 stays
        // a 400; only a rejection by the lab turns into 409.
        const d = await lab.addDevice(newDevice(body)).catch((e: Error) => {
          throw new HttpError(409, e.message);
        });
        return sendJson(res, 201, lab.summary(d));
      }
      case 'GET /devices/:id':
        return sendJson(res, 200, lab.summary(device()));
      // `received` and `receivedVia` are read in parallel: the entry at one index must belong to
      // the same command in both.
      case 'GET /devices/:id/commands':
        // What each command was and which way it came; never its other members (a registration's key).
        return sendJson(res, 200, {
          commands: device().received.map((m, i) => ({
            cmd: m.cmd,
            switchId: m.switchId,
            turnOn: m.turnOn,
            via: device().receivedVia[i],
          })),
        });
      case 'DELETE /devices/:id':
        // Called only for its 404; the result is not needed.
        device();
        await lab.removeDevice(parts[1]);
        return sendJson(res, 200, { removed: parts[1] });
      case 'POST /devices/:id/misbehave': {
        const d = device();
        if (typeof body.mode !== 'string' || !MODES.has(body.mode))
          throw new HttpError(400, 'mode must be none, silent, late, drop, garbage or away');
        if (
          body.delayMs !== undefined &&
          (typeof body.delayMs !== 'number' || !(body.delayMs >= 0 && body.delayMs <= 600000))
        )
          throw new HttpError(400, 'delayMs must be 0 to 600000');
        d.misbehave(body.mode as Misbehaviour, { delayMs: body.delayMs as number | undefined });
        return sendJson(res, 200, lab.summary(d));
      }
      case 'POST /devices/:id/reset': {
        const d = device();
        // Awaited so that the summary is taken after the change has completed.
        await lab.enterConfigMode(d);
        return sendJson(res, 200, lab.summary(d));
      }
      case 'POST /devices/:id/restart': {
        const d = device();
        d.restart();
        return sendJson(res, 200, lab.summary(d));
      }
      case 'POST /devices/:id/firmware-failure': {
        const d = device();
        d.failNextUpdate(optionalText(body, 'message'));
        return sendJson(res, 200, lab.summary(d));
      }
      case 'POST /devices/:id/toggle': {
        const d = device();
        if (!Number.isInteger(body.switchId)) throw new HttpError(400, 'switchId must be a whole number');
        // The id's form was checked above, so whatever the device throws here is answered as 404
        // with its own message.
        try {
          d.toggleWallSwitch(body.switchId as number);
        } catch (e) {
          throw new HttpError(404, (e as Error).message);
        }
        return sendJson(res, 200, lab.summary(d));
      }
      case 'POST /devices/:id/radio': {
        const d = device();
        const radioType = optionalText(body, 'radioType') ?? 'PIR';
        const radioId = optionalText(body, 'radioId');
        // Refuses an empty id as well as a missing one.
        if (!radioId) throw new HttpError(400, 'radioId is required');
        d.queueRadio({ radioType, radioId });
        return sendJson(res, 200, lab.summary(d));
      }
      case 'POST /udp/probe':
        // The target is the lab's own hub and the payload is fixed; the caller can choose only the
        // waiting time.
        return sendJson(
          res,
          200,
          await this.relay(
            { address: lab.hub.address, port: lab.hub.port },
            Buffer.from(PROBE, 'latin1'),
            waitMs(body.waitMs),
          ),
        );
      case 'POST /udp/send': {
        // Only loopback: the relay must not let a page reach any other host.
        if (!isLoopback(body.address)) throw new HttpError(400, 'address must be a loopback address');
        // If both are given, base64 wins. Text is read as latin1, one byte for each character, so
        // the limit below counts bytes actually sent.
        const data =
          typeof body.base64 === 'string'
            ? Buffer.from(body.base64, 'base64')
            : typeof body.text === 'string'
              ? Buffer.from(body.text, 'latin1')
              : undefined;
        // An empty string still yields a Buffer object, which is truthy, so an empty datagram is
        // allowed.
        if (!data || data.length > 1024)
          throw new HttpError(400, 'text or base64 of at most 1024 bytes is required');
        return sendJson(
          res,
          200,
          await this.relay({ address: body.address, port: port(body.port) }, data, waitMs(body.waitMs)),
        );
      }
      case 'GET /wifi':
        return sendJson(res, 200, {
          enabled: lab.phoneWifiEnabled,
          ssid: lab.phoneWifiEnabled ? lab.phoneNetwork : null,
        });
      case 'POST /wifi/enabled':
        if (typeof body.enabled !== 'boolean') throw new HttpError(400, 'enabled must be true or false');
        lab.setPhoneWifi(body.enabled);
        return sendJson(res, 200, { enabled: lab.phoneWifiEnabled, ssid: lab.phoneNetwork });
      case 'GET /wifi/scan':
        if (!lab.phoneWifiEnabled) throw new HttpError(409, 'WiFi is turned off');
        return sendJson(res, 200, lab.scan());
      case 'POST /wifi/join': {
        if (typeof body.ssid !== 'string' || typeof body.password !== 'string')
          throw new HttpError(400, 'ssid and password are required');
        // `joinNetwork` reports a refusal by returning it, not by throwing, hence the direct 409
        // answer.
        const error = lab.joinNetwork(body.ssid, body.password);
        if (error) return sendJson(res, 409, { error });
        return sendJson(res, 200, { ssid: lab.phoneNetwork });
      }
      case 'POST /wifi/leave':
        lab.leaveNetwork();
        return sendJson(res, 200, { ssid: lab.phoneNetwork });
      case 'GET /setup':
        // Null keeps the `device` key in the JSON, where undefined would be left out. Without a
        // provisioning server the request list is empty.
        return sendJson(res, 200, {
          device: lab.setupDevice?.id ?? null,
          requests: this.opts.provisioning?.requests ?? [],
        });
      // A known path with the wrong method also ends here, since the method is part of the route
      // string.
      default:
        throw new HttpError(404, 'no such route');
    }
  }

  /**
   * Shared by both UDP routes. Each reply is returned twice: latin1 text for reading, which maps
   * every byte to one character, and base64 for callers that want the bytes.
   */
  private async relay(target: { address: string; port: number }, data: Buffer, wait: number) {
    const got = await sendAndCollect(target, data, { waitMs: wait });
    return {
      replies: got.map((g) => ({
        address: g.address,
        port: g.port,
        text: g.data.toString('latin1'),
        base64: g.data.toString('base64'),
      })),
    };
  }
}
