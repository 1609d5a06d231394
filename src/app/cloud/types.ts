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

/** One request for `Sigv4Http.request`. */
export interface RestRequest {
  verb: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Scheme, host and base path, e.g. the API stage URL. */
  endpoint: string;
  /** Path of the call relative to the base path, possibly with an already encoded query. */
  path: string;
  /** Any JSON value; serialised once more before it goes out. Absent means no body. */
  body?: unknown;
  headers?: Record<string, string>;
}

/** The user pool the account belongs to, built from the configuration. */
export interface UserPoolDescription {
  UserPoolId: string;
  ClientId: string;
}

/** What a completed sign-in hands back: the user's name within the pool. */
export interface CognitoUserHandle {
  Username: string;
  Pool: UserPoolDescription;
}
