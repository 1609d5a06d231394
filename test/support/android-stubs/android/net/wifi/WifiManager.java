package android.net.wifi;
public class WifiManager {
    public static final String SCAN_RESULTS_AVAILABLE_ACTION = "android.net.wifi.SCAN_RESULTS";
    public class MulticastLock {
        public void setReferenceCounted(boolean refCounted) { throw new UnsupportedOperationException("stub"); }
        public void acquire() { throw new UnsupportedOperationException("stub"); }
        public void release() { throw new UnsupportedOperationException("stub"); }
        public boolean isHeld() { throw new UnsupportedOperationException("stub"); }
    }
    public MulticastLock createMulticastLock(String tag) { throw new UnsupportedOperationException("stub"); }
    public WifiInfo getConnectionInfo() { throw new UnsupportedOperationException("stub"); }
    public boolean isWifiEnabled() { throw new UnsupportedOperationException("stub"); }
    public boolean startScan() { throw new UnsupportedOperationException("stub"); }
    public java.util.List<ScanResult> getScanResults() { throw new UnsupportedOperationException("stub"); }
    public int addNetwork(WifiConfiguration config) { throw new UnsupportedOperationException("stub"); }
    public boolean enableNetwork(int netId, boolean attemptConnect) { throw new UnsupportedOperationException("stub"); }
    public boolean removeNetwork(int netId) { throw new UnsupportedOperationException("stub"); }
    public boolean reconnect() { throw new UnsupportedOperationException("stub"); }
    public boolean saveConfiguration() { throw new UnsupportedOperationException("stub"); }
    public java.util.List<WifiConfiguration> getConfiguredNetworks() { throw new UnsupportedOperationException("stub"); }
}
