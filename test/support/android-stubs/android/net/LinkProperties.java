package android.net;
public final class LinkProperties {
    public String getInterfaceName() { throw new UnsupportedOperationException("stub"); }
}
