package android.net;
public class Network {
    public java.net.URLConnection openConnection(java.net.URL url) throws java.io.IOException { throw new UnsupportedOperationException("stub"); }
}
