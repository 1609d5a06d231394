package android.net.wifi;
@Deprecated
public class WifiConfiguration {
    public static class KeyMgmt {
        public static final int NONE = 0;
    }
    public String SSID;
    public String preSharedKey;
    public int networkId;
    public java.util.BitSet allowedKeyManagement = new java.util.BitSet();
}
