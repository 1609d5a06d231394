// The setup address of the device in configuration mode: the two-request exchange that puts it
// onto the home network. Without a device in configuration mode nothing answers there (the
// connection is cut), as on a network where no device opened its setup network.

import http from 'node:http';
import type { Lab } from './lab';
import { allowOrigin, HttpError, JsonServer, readBody, sendJson } from './http';

export interface ProvisioningRequest {
  kind: 'identify' | 'configure';
  /** The identify request's body exactly as sent; the configure body holds a password and is not kept. */
  body?: string;
  ssid?: string;
  hadPassword?: boolean;
}

/** The setup address: it answers only while a device is in configuration mode, as on a real network. */
export class ProvisioningServer extends JsonServer {
  /** What the setup address was asked, in order, for tests and the lab's status. */
  readonly requests: ProvisioningRequest[] = [];

  constructor(
    private readonly lab: Lab,
    readonly opts: { address: string; port: number; log?: (line: string) => void },
  ) {
    super(opts);
  }

  protected async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.lab.setupDevice) {
      req.socket.destroy();
      return;
    }
    if (!allowOrigin(req, res)) return;
    if (req.method !== 'POST' || req.url !== '/') return sendJson(res, 404, { error: 'not found' });
    const text = await readBody(req, 4096);
    let body: Record<string, unknown>;
    try {
      body = JSON.parse(text) as Record<string, unknown>;
    } catch {
      throw new HttpError(400, 'body is not JSON');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      throw new HttpError(400, 'not an object');
    if (body.clientCheck === true) {
      this.requests.push({ kind: 'identify', body: text });
      return sendJson(res, 200, { client: 'Brisel' });
    }
    if (typeof body.ssid === 'string' && (body.pwd === undefined || typeof body.pwd === 'string')) {
      this.requests.push({ kind: 'configure', ssid: body.ssid, hadPassword: body.pwd !== undefined });
      const pwd = body.pwd as string | undefined;
      const success = this.lab.provision(body.ssid, pwd);
      this.opts.log?.(
        `lab: setup request for network ${JSON.stringify(body.ssid)}: ${success ? 'joined' : 'refused'}`,
      );
      // A device that could not join says why, as a device that tried the network can.
      if (!success) return sendJson(res, 200, { success, reason: this.lab.provisionRefusal(body.ssid, pwd) });
      return sendJson(res, 200, { success });
    }
    throw new HttpError(400, 'expected clientCheck or ssid');
  }
}
