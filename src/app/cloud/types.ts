/** Temporary cloud credentials from the identity service. */
export interface CloudCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
}

/** The status and body text of a signed REST call; callers read the body as JSON. */
export interface RestAnswer {
  status: number;
  body: string;
}
