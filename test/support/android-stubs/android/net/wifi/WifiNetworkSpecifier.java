package android.net.wifi;
public final class WifiNetworkSpecifier extends android.net.NetworkSpecifier {
    public static final class Builder {
        public Builder() {}
        public Builder setSsid(String ssid) { throw new UnsupportedOperationException("stub"); }
        public Builder setWpa2Passphrase(String passphrase) { throw new UnsupportedOperationException("stub"); }
        public WifiNetworkSpecifier build() { throw new UnsupportedOperationException("stub"); }
    }
}
