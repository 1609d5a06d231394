package org.json;
public class JSONObject {
    public static final Object NULL = new Object();
    public JSONObject put(String name, Object value) throws JSONException { throw new UnsupportedOperationException("stub"); }
    public String getString(String name) throws JSONException { throw new UnsupportedOperationException("stub"); }
    public java.util.Iterator<String> keys() { throw new UnsupportedOperationException("stub"); }
}
