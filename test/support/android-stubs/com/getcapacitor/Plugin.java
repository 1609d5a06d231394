package com.getcapacitor;
public class Plugin {
    public void load() {}
    public android.content.Context getContext() { throw new UnsupportedOperationException("stub"); }
    public PermissionState getPermissionState(String alias) { throw new UnsupportedOperationException("stub"); }
    protected void requestPermissionForAlias(String alias, PluginCall call, String callbackName) { throw new UnsupportedOperationException("stub"); }
    protected void requestPermissionForAliases(String[] aliases, PluginCall call, String callbackName) { throw new UnsupportedOperationException("stub"); }
    protected void notifyListeners(String eventName, JSObject data) { throw new UnsupportedOperationException("stub"); }
    protected void handleOnResume() {}
    protected void handleOnPause() {}
    protected void handleOnDestroy() {}
}
