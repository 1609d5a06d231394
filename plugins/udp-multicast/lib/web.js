import { WebPlugin } from '@capacitor/core';

// A browser page has no UDP sockets: every call says so instead of pretending to work.
export class UdpMulticastWeb extends WebPlugin {
  create() {
    return Promise.reject(this.unavailable('UDP sockets are not available in a browser.'));
  }
  bind() {
    return this.create();
  }
  joinGroup() {
    return this.create();
  }
  send() {
    return this.create();
  }
  close() {
    return this.create();
  }
}
