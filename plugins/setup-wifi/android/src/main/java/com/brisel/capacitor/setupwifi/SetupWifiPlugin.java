package com.brisel.capacitor.setupwifi;

import android.Manifest;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.location.LocationManager;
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
import android.provider.Settings;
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
 * Wi-Fi for device setup. Joins the setup network for this app alone and carries the setup
 * requests on it; gives it up again on `disconnect`. Every method and every platform callback
 * settles its call with a code: an exception left to Capacitor would end the app.
 */
@CapacitorPlugin(
    name = "SetupWifi",
    permissions = {
        @Permission(alias = "nearbyWifi", strings = { Manifest.permission.NEARBY_WIFI_DEVICES }),
        @Permission(alias = "location", strings = { Manifest.permission.ACCESS_FINE_LOCATION })
    }
)
public class SetupWifiPlugin extends Plugin {

    private static final long SCAN_WAIT_MS = 15000;
    /** How long the phone may take to get onto the setup network, the system's dialog included. */
    private static final int JOIN_TIMEOUT_MS = 30000;

    private WifiManager wifi;
    private ConnectivityManager connectivity;
    private final ExecutorService io = Executors.newSingleThreadExecutor();
    private final Handler main = new Handler(Looper.getMainLooper());

    /** The join under way or in use; replaced by the next `connect`, released by `disconnect`. */
    private volatile JoinAttempt<Network> attempt;
    private volatile ConnectivityManager.NetworkCallback attemptCallback;

    private interface Body {
        void run() throws Exception;
    }

    /** Runs a method's body; whatever it throws rejects the call with its code. */
    private static void guarded(PluginCall call, String argumentCode, Body body) {
        try {
            body.run();
        } catch (Exception e) {
            call.reject(WifiErrors.describe(call.getMethodName() + " failed", e), WifiErrors.codeOf(e, argumentCode), e);
        }
    }

    @Override
    public void load() {
        wifi = (WifiManager) getContext().getApplicationContext().getSystemService(Context.WIFI_SERVICE);
        connectivity = (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
    }

    @PluginMethod
    public void getSsid(PluginCall call) {
        guarded(call, WifiErrors.INTERNAL, () -> {
            WifiInfo info = wifi.getConnectionInfo();
            String ssid = JoinAttempt.unquote(info == null ? null : info.getSSID());
            // Android 8.1+ names the network only while location is on; saying so beats "no network".
            if (ssid == null && wifi.isWifiEnabled() && Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1 && !locationOn()) {
                call.reject(LOCATION_OFF_TEXT, WifiErrors.LOCATION_DISABLED);
                return;
            }
            JSObject ret = new JSObject();
            ret.put("ssid", ssid == null ? JSObject.NULL : ssid);
            call.resolve(ret);
        });
    }

    @PluginMethod
    public void isEnabled(PluginCall call) {
        guarded(call, WifiErrors.INTERNAL, () -> {
            JSObject ret = new JSObject();
            ret.put("enabled", wifi.isWifiEnabled());
            call.resolve(ret);
        });
    }

    private static final String LOCATION_OFF_TEXT =
        "Location is turned off. Android names and lists Wi-Fi networks only while it is on: please turn it on and try again.";

    /**
     * Android 13+ asks for nearby Wi-Fi devices before a scan, but getScanResults still needs the
     * precise location as well (developer.android.com/develop/connectivity/wifi/wifi-permissions).
     */
    @PluginMethod
    public void scan(PluginCall call) {
        guarded(call, WifiErrors.INTERNAL, () -> {
            String[] missing = missingScanPermissions();
            if (missing.length > 0) {
                requestPermissionForAliases(missing, call, "scanPermissionAnswered");
                return;
            }
            startScan(call);
        });
    }

    private String[] missingScanPermissions() {
        boolean nearby = Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU && getPermissionState("nearbyWifi") != PermissionState.GRANTED;
        boolean location = getPermissionState("location") != PermissionState.GRANTED;
        if (nearby && location) return new String[] { "nearbyWifi", "location" };
        if (nearby) return new String[] { "nearbyWifi" };
        if (location) return new String[] { "location" };
        return new String[0];
    }

    @PermissionCallback
    private void scanPermissionAnswered(PluginCall call) {
        guarded(call, WifiErrors.INTERNAL, () -> {
            String[] missing = missingScanPermissions();
            if (missing.length == 0) {
                startScan(call);
                return;
            }
            String what = "location".equals(missing[missing.length - 1]) && missing.length == 1
                ? "the precise location"
                : missing.length == 2 ? "nearby Wi-Fi devices and the precise location" : "nearby Wi-Fi devices";
            call.reject("Permission to scan for Wi-Fi networks was denied: Android needs " + what + " to list them.", WifiErrors.PERMISSION_DENIED);
        });
    }

    /** Answers with the results of this scan, or with the last ones when the scan is throttled or slow. */
    private void startScan(PluginCall call) {
        if (!locationOn()) {
            call.reject(LOCATION_OFF_TEXT, WifiErrors.LOCATION_DISABLED);
            return;
        }
        final boolean[] answered = { false };
        final BroadcastReceiver[] receiver = new BroadcastReceiver[1];
        Runnable answer = () ->
            guarded(call, WifiErrors.INTERNAL, () -> {
                if (answered[0]) return;
                answered[0] = true;
                try {
                    getContext().unregisterReceiver(receiver[0]);
                } catch (IllegalArgumentException ignored) {
                    // not registered
                }
                resolveScanResults(call);
            });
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
    }

    @SuppressWarnings("deprecation")
    private boolean locationOn() {
        LocationManager lm = (LocationManager) getContext().getSystemService(Context.LOCATION_SERVICE);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) return lm != null && lm.isLocationEnabled();
        try {
            return Settings.Secure.getInt(getContext().getContentResolver(), Settings.Secure.LOCATION_MODE) != Settings.Secure.LOCATION_MODE_OFF;
        } catch (Settings.SettingNotFoundException e) {
            return true;
        }
    }

    @PluginMethod
    public void connect(PluginCall call) {
        guarded(call, WifiErrors.INVALID_NETWORK, () -> {
            String ssid = call.getString("ssid");
            String password = call.getString("password", "");
            if (ssid == null || ssid.isEmpty()) {
                call.reject("ssid is required", WifiErrors.INVALID_ARGUMENT);
                return;
            }
            releaseAttempt();
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) connectForApp(call, ssid, password == null ? "" : password);
            else connectLegacy(call, ssid, password == null ? "" : password);
        });
    }

    /** Settles `call` with the attempt's failure, unless the attempt was settled or given up already. */
    private void failJoin(PluginCall call, JoinAttempt<Network> a, String code, String message) {
        if (code == null) return;
        releaseIfCurrent(a);
        call.reject(message, code);
    }

    /**
     * Android 10+: a network requested with a specifier serves only sockets bound to it. The process
     * is not bound, so the cloud and everything else stay on the phone's default network, and the
     * setup requests go through `request`.
     */
    private void connectForApp(PluginCall call, String ssid, String password) {
        WifiNetworkSpecifier.Builder spec = new WifiNetworkSpecifier.Builder().setSsid(ssid);
        if (!password.isEmpty()) spec.setWpa2Passphrase(password);
        // The builder refuses a malformed name or passphrase with IllegalArgumentException: INVALID_NETWORK.
        NetworkRequest request = new NetworkRequest.Builder()
            .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
            .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
            .setNetworkSpecifier(spec.build())
            .build();
        JoinAttempt<Network> a = new JoinAttempt<>(ssid, System.currentTimeMillis(), JOIN_TIMEOUT_MS);
        ConnectivityManager.NetworkCallback callback = new ConnectivityManager.NetworkCallback() {
            @Override
            public void onAvailable(Network network) {
                guarded(call, WifiErrors.INTERNAL, () -> {
                    if (a.available(network)) call.resolve();
                });
            }

            @Override
            public void onLost(Network network) {
                a.lost(network);
            }

            @Override
            public void onUnavailable() {
                guarded(call, WifiErrors.INTERNAL, () ->
                    failJoin(call, a, a.unavailable(System.currentTimeMillis()), "The network " + ssid + " was not joined")
                );
            }
        };
        attempt = a;
        attemptCallback = callback;
        connectivity.requestNetwork(request, callback, JOIN_TIMEOUT_MS);
    }

    /**
     * Android 6 to 9: the network is saved and selected, which moves the phone's whole Wi-Fi onto it.
     * The call settles once the phone is associated with it (not when the selection was accepted),
     * and the requests are carried on that network even while the system prefers cellular for a
     * Wi-Fi without internet. `disconnect` removes the saved network again.
     */
    @SuppressWarnings("deprecation")
    private void connectLegacy(PluginCall call, String ssid, String password) {
        JoinAttempt<Network> a = new JoinAttempt<>(ssid, System.currentTimeMillis(), JOIN_TIMEOUT_MS);
        int id = savedNetworkId(ssid);
        if (id == -1) {
            WifiConfiguration config = new WifiConfiguration();
            config.SSID = "\"" + ssid + "\"";
            if (password.isEmpty()) config.allowedKeyManagement.set(WifiConfiguration.KeyMgmt.NONE);
            else config.preSharedKey = "\"" + password + "\"";
            id = wifi.addNetwork(config);
            if (id == -1) {
                call.reject("The network " + ssid + " could not be saved", WifiErrors.INVALID_NETWORK);
                return;
            }
            a.addedNetwork(id);
        }
        ConnectivityManager.NetworkCallback callback = new ConnectivityManager.NetworkCallback() {
            @Override
            public void onAvailable(Network network) {
                guarded(call, WifiErrors.INTERNAL, () -> joinedIfNamed(network));
            }

            // The network's name may be known only a moment after it is up.
            @Override
            public void onCapabilitiesChanged(Network network, NetworkCapabilities capabilities) {
                guarded(call, WifiErrors.INTERNAL, () -> joinedIfNamed(network));
            }

            private void joinedIfNamed(Network network) {
                WifiInfo info = wifi.getConnectionInfo();
                if (info != null && JoinAttempt.sameSsid(info.getSSID(), ssid) && a.available(network)) call.resolve();
            }

            @Override
            public void onLost(Network network) {
                a.lost(network);
            }
        };
        attempt = a;
        attemptCallback = callback;
        NetworkRequest wifiNetworks = new NetworkRequest.Builder()
            .addTransportType(NetworkCapabilities.TRANSPORT_WIFI)
            .removeCapability(NetworkCapabilities.NET_CAPABILITY_INTERNET)
            .build();
        connectivity.registerNetworkCallback(wifiNetworks, callback);
        a.selectedSavedNetwork();
        if (!wifi.enableNetwork(id, true) || !wifi.reconnect()) {
            failJoin(call, a, a.failed() ? WifiErrors.INVALID_NETWORK : null, "The network " + ssid + " could not be selected");
            return;
        }
        main.postDelayed(
            () -> guarded(call, WifiErrors.INTERNAL, () -> failJoin(call, a, a.waitEnded(inLastScan(ssid)), "The network " + ssid + " was not joined in time")),
            JOIN_TIMEOUT_MS
        );
    }

    @SuppressWarnings("deprecation")
    private int savedNetworkId(String ssid) {
        List<WifiConfiguration> saved = wifi.getConfiguredNetworks();
        if (saved == null) return -1;
        for (WifiConfiguration c : saved) if (JoinAttempt.sameSsid(c.SSID, ssid)) return c.networkId;
        return -1;
    }

    private boolean inLastScan(String ssid) {
        try {
            for (ScanResult r : wifi.getScanResults()) if (ssid.equals(r.SSID)) return true;
            return false;
        } catch (SecurityException e) {
            return true;
        }
    }

    /**
     * An HTTP request on the network joined for this app: sockets not bound to it go to the default
     * network, where the setup address does not exist.
     */
    @PluginMethod
    public void request(PluginCall call) {
        guarded(call, WifiErrors.INVALID_ARGUMENT, () -> {
            JoinAttempt<Network> a = attempt;
            Network network = a == null ? null : a.network();
            if (network == null) {
                call.reject("No network is joined for this app", WifiErrors.NOT_JOINED);
                return;
            }
            String url = call.getString("url");
            if (url == null) {
                call.reject("url is required", WifiErrors.INVALID_ARGUMENT);
                return;
            }
            String method = call.getString("method", "GET");
            JSObject headers = call.getObject("headers", new JSObject());
            String data = call.getString("data");
            int timeout = call.getInt("timeout", 30000);
            io.execute(() -> guarded(call, WifiErrors.INVALID_ARGUMENT, () -> send(call, network, url, method, headers, data, timeout)));
        });
    }

    private void send(PluginCall call, Network network, String url, String method, JSObject headers, String data, int timeout)
        throws IOException {
        HttpURLConnection c = (HttpURLConnection) network.openConnection(new URL(url));
        try {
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
        } finally {
            c.disconnect();
        }
    }

    private static String readAll(InputStream in) throws IOException {
        try (InputStream input = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[4096];
            for (int n; (n = input.read(buffer)) != -1; ) out.write(buffer, 0, n);
            return new String(out.toByteArray(), StandardCharsets.UTF_8);
        }
    }

    /** Gives the joined network up: the request is released, and a network saved for the join removed. */
    @PluginMethod
    public void disconnect(PluginCall call) {
        guarded(call, WifiErrors.INTERNAL, () -> {
            releaseAttempt();
            call.resolve();
        });
    }

    @Override
    protected void handleOnDestroy() {
        try {
            releaseAttempt();
        } catch (RuntimeException ignored) {
            // going away regardless
        }
        io.shutdownNow();
    }

    private synchronized void releaseIfCurrent(JoinAttempt<Network> a) {
        if (a == attempt) releaseAttempt();
        else a.release();
    }

    @SuppressWarnings("deprecation")
    private synchronized void releaseAttempt() {
        JoinAttempt<Network> a = attempt;
        ConnectivityManager.NetworkCallback callback = attemptCallback;
        attempt = null;
        attemptCallback = null;
        if (a == null) return;
        JoinAttempt.Cleanup cleanup = a.release();
        if (callback != null) {
            try {
                connectivity.unregisterNetworkCallback(callback);
            } catch (IllegalArgumentException ignored) {
                // released by the platform already
            }
        }
        if (cleanup.removeNetworkId != -1) {
            wifi.removeNetwork(cleanup.removeNetworkId);
            if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) wifi.saveConfiguration();
        }
        if (cleanup.enableOthers) {
            // Selecting the setup network disabled the other saved ones: they may all be chosen again.
            List<WifiConfiguration> saved = wifi.getConfiguredNetworks();
            if (saved != null) for (WifiConfiguration c : saved) wifi.enableNetwork(c.networkId, false);
            wifi.reconnect();
        }
    }
}
