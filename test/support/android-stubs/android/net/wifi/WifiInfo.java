package android.net.wifi;
public class WifiInfo {
    public String getSSID() { throw new UnsupportedOperationException("stub"); }
    public int getNetworkId() { throw new UnsupportedOperationException("stub"); }
}
