package com.brisel.capacitor.setupwifi;

import android.Manifest;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.net.ConnectivityManager;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.NetworkRequest;
import android.net.wifi.ScanResult;
import android.net.wifi.WifiConfiguration;
import android.net.wifi.WifiInfo;
import android.net.wifi.WifiManager;
import android.net.wifi.WifiNetworkSpecifier;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Wi-Fi for device setup. The location permission that reading the network name needs is asked for
 * by the app (geolocation); this plugin asks only for Android 13's nearby Wi-Fi devices permission
 * before a scan.
 */
@CapacitorPlugin(
    name = "SetupWifi",
    permissions = { @Permission(alias = "nearbyWifi", strings = { Manifest.permission.NEARBY_WIFI_DEVICES }) }
)
public class SetupWifiPlugin extends Plugin {

    private static final long SCAN_WAIT_MS = 15000;
    private static final String UNKNOWN_SSID = "<unknown ssid>";

    private WifiManager wifi;
    private ConnectivityManager connectivity;
    private ConnectivityManager.NetworkCallback joined;
    private volatile Network joinedNetwork;
    private final ExecutorService io = Executors.newSingleThreadExecutor();
    private final Handler main = new Handler(Looper.getMainLooper());

    @Override
    public void load() {
        wifi = (WifiManager) getContext().getApplicationContext().getSystemService(Context.WIFI_SERVICE);
        connectivity = (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
    }

    @PluginMethod
    public void getSsid(PluginCall call) {
        WifiInfo info = wifi.getConnectionInfo();
        String ssid = info == null ? null : info.getSSID();
        if (ssid != null && ssid.length() >= 2 && ssid.startsWith("\"") && ssid.endsWith("\"")) {
            ssid = ssid.substring(1, ssid.length() - 1);
        }
        JSObject ret = new JSObject();
        ret.put("ssid", ssid == null || ssid.isEmpty() || UNKNOWN_SSID.equals(ssid) ? JSObject.NULL : ssid);
        call.resolve(ret);
    }

    @PluginMethod
    public void isEnabled(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("enabled", wifi.isWifiEnabled());
        call.resolve(ret);
    }

    @PluginMethod
    public void scan(PluginCall call) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU && getPermissionState("nearbyWifi") != PermissionState.GRANTED) {
            requestPermissionForAlias("nearbyWifi", call, "scanPermissionAnswered");
            return;
        }
        startScan(call);
    }

    @PermissionCallback
    private void scanPermissionAnswered(PluginCall call) {
        if (getPermissionState("nearbyWifi") == PermissionState.GRANTED) startScan(call);
        else call.reject("Permission to scan for Wi-Fi networks was denied");
    }

    /** Answers with the results of this scan, or with the last ones when the scan is throttled or slow. */
    private void startScan(PluginCall call) {
        final boolean[] answered = { false };
        final BroadcastReceiver[] receiver = new BroadcastReceiver[1];
        Runnable answer = () -> {
            if (answered[0]) return;
            answered[0] = true;
            try {
                getContext().unregisterReceiver(receiver[0]);
            } catch (IllegalArgumentException ignored) {
                // not registered
            }
            resolveScanResults(call);
        };
        receiver[0] = new BroadcastReceiver() {
            @Override
            public void onReceive(Context context, Intent intent) {
                main.post(answer);
            }
        };
        getContext().registerReceiver(receiver[0], new IntentFilter(WifiManager.SCAN_RESULTS_AVAILABLE_ACTION));
        if (!wifi.startScan()) {
            main.post(answer);
            return;
        }
        main.postDelayed(answer, SCAN_WAIT_MS);
    }

    private void resolveScanResults(PluginCall call) {
        try {
            JSArray networks = new JSArray();
            for (ScanResult r : wifi.getScanResults()) {
                JSObject n = new JSObject();
                n.put("ssid", r.SSID == null ? "" : r.SSID);
                n.put("bssid", r.BSSID == null ? "" : r.BSSID);
                n.put("level", r.level);
                n.put("capabilities", r.capabilities == null ? "" : r.capabilities);
                networks.put(n);
            }
            JSObject ret = new JSObject();
            ret.put("networks", networks);
            call.resolve(ret);
        } catch (SecurityException e) {
            call.reject("Wi-Fi scan results may not be read: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void connect(PluginCall call) {
        String ssid = call.getString("ssid");
        String password = call.getString("password", "");
        if (ssid == null || ssid.isEmpty()) {
            call.reject("ssid is required");
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) connectForApp(call, ssid, password);
        else connectLegacy(call, ssid, password);
    }

    /**
     * A network requested with a specifier serves only sockets bound to it: the process is not bound,
     * so the cloud and everything else stay on the phone's default network.
     */
    private void connectForApp(PluginCall call, String ssid, String password) {
        releaseJoined();
        WifiNetworkSpecifier.Builder spec = new WifiNetworkSpecifier.Builder().setSsid(ssid);
        if (!password.isEmpty()) spec.setWpa2Passphrase(password);
        NetworkRequest request = new NetworkRequest.Builder()
            .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
            .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
            .setNetworkSpecifier(spec.build())
            .build();
        final boolean[] settled = { false };
        joined = new ConnectivityManager.NetworkCallback() {
            @Override
            public void onAvailable(Network network) {
                joinedNetwork = network;
                if (settled[0]) return;
                settled[0] = true;
                call.resolve();
            }

            @Override
            public void onLost(Network network) {
                if (network.equals(joinedNetwork)) joinedNetwork = null;
            }

            @Override
            public void onUnavailable() {
                if (settled[0]) return;
                settled[0] = true;
                joined = null;
                call.reject("The network " + ssid + " could not be joined");
            }
        };
        connectivity.requestNetwork(request, joined);
    }

    @SuppressWarnings("deprecation")
    private void connectLegacy(PluginCall call, String ssid, String password) {
        WifiConfiguration config = new WifiConfiguration();
        config.SSID = "\"" + ssid + "\"";
        if (password.isEmpty()) config.allowedKeyManagement.set(WifiConfiguration.KeyMgmt.NONE);
        else config.preSharedKey = "\"" + password + "\"";
        int id = wifi.addNetwork(config);
        if (id == -1 || !wifi.enableNetwork(id, true) || !wifi.reconnect()) {
            call.reject("The network " + ssid + " could not be joined");
            return;
        }
        call.resolve();
    }

    /**
     * An HTTP request on the network joined for this app (Android 10+): sockets not bound to it go
     * to the default network, where the setup address does not exist.
     */
    @PluginMethod
    public void request(PluginCall call) {
        Network network = joinedNetwork;
        if (network == null) {
            call.reject("No network is joined for this app", "NOT_JOINED");
            return;
        }
        String url = call.getString("url");
        String method = call.getString("method", "GET");
        JSObject headers = call.getObject("headers", new JSObject());
        String data = call.getString("data");
        int timeout = call.getInt("timeout", 30000);
        if (url == null) {
            call.reject("url is required");
            return;
        }
        io.execute(() -> {
            HttpURLConnection c = null;
            try {
                c = (HttpURLConnection) network.openConnection(new URL(url));
                c.setConnectTimeout(timeout);
                c.setReadTimeout(timeout);
                c.setInstanceFollowRedirects(false);
                c.setRequestMethod(method);
                for (Iterator<String> keys = headers.keys(); keys.hasNext(); ) {
                    String k = keys.next();
                    c.setRequestProperty(k, headers.getString(k));
                }
                if (data != null) {
                    byte[] body = data.getBytes(StandardCharsets.UTF_8);
                    c.setDoOutput(true);
                    c.setFixedLengthStreamingMode(body.length);
                    try (OutputStream out = c.getOutputStream()) {
                        out.write(body);
                    }
                }
                int status = c.getResponseCode();
                InputStream in = status >= 400 ? c.getErrorStream() : c.getInputStream();
                JSObject responseHeaders = new JSObject();
                for (Map.Entry<String, List<String>> h : c.getHeaderFields().entrySet()) {
                    if (h.getKey() != null) responseHeaders.put(h.getKey(), String.join(", ", h.getValue()));
                }
                JSObject ret = new JSObject();
                ret.put("status", status);
                ret.put("headers", responseHeaders);
                ret.put("data", in == null ? "" : readAll(in));
                call.resolve(ret);
            } catch (IOException | RuntimeException e) {
                call.reject("HTTP request on the joined network failed: " + e.getMessage(), e);
            } finally {
                if (c != null) c.disconnect();
            }
        });
    }

    private static String readAll(InputStream in) throws IOException {
        try (InputStream input = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[4096];
            for (int n; (n = input.read(buffer)) != -1; ) out.write(buffer, 0, n);
            return new String(out.toByteArray(), StandardCharsets.UTF_8);
        }
    }

    @PluginMethod
    public void disconnect(PluginCall call) {
        releaseJoined();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        releaseJoined();
        io.shutdownNow();
    }

    private void releaseJoined() {
        if (joined == null) return;
        try {
            connectivity.unregisterNetworkCallback(joined);
        } catch (IllegalArgumentException ignored) {
            // already released
        }
        joined = null;
        joinedNetwork = null;
    }
}
