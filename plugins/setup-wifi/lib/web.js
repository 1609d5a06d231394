import { WebPlugin } from '@capacitor/core';

// A browser page can neither read nor change the phone's Wi-Fi: every call says so.
export class SetupWifiWeb extends WebPlugin {
  getSsid() {
    return Promise.reject(this.unavailable('Wi-Fi control is not available in a browser.'));
  }
  isEnabled() {
    return this.getSsid();
  }
  scan() {
    return this.getSsid();
  }
  connect() {
    return this.getSsid();
  }
  request() {
    return this.getSsid();
  }
  disconnect() {
    return this.getSsid();
  }
}
