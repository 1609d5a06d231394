package com.brisel.capacitor.udpmulticast;

import android.content.Context;
import android.net.ConnectivityManager;
import android.net.LinkProperties;
import android.net.Network;
import android.net.NetworkCapabilities;
import android.net.wifi.WifiManager;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.net.DatagramPacket;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.MulticastSocket;
import java.net.NetworkInterface;
import java.net.SocketException;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * UDP sockets with IPv4 multicast. Android drops multicast datagrams addressed to the phone unless
 * a Wi-Fi multicast lock is held: it is held while a socket has joined a group and the app is in
 * the foreground. Every method settles its call with a code; an exception left to Capacitor would
 * end the app.
 */
@CapacitorPlugin(name = "UdpMulticast")
public class UdpMulticastPlugin extends Plugin {

    static final String NO_SOCKET = "NO_SOCKET";
    static final String INVALID_ARGUMENT = "INVALID_ARGUMENT";
    /** No Wi-Fi network is up: the group would be joined where no device is. */
    static final String NO_WIFI = "NO_WIFI";
    static final String BIND_FAILED = "BIND_FAILED";
    static final String JOIN_FAILED = "JOIN_FAILED";
    static final String SEND_FAILED = "SEND_FAILED";
    static final String INTERNAL = "INTERNAL";

    private static final int MAX_DATAGRAM = 65507;
    // Asked for; the system gives at most its own limit. Many devices answer one probe at once.
    private static final int RECEIVE_BUFFER_BYTES = 1 << 20;

    private final Map<Integer, MulticastSocket> sockets = new ConcurrentHashMap<>();
    private final MulticastLockPolicy lockPolicy = new MulticastLockPolicy();
    private final AtomicInteger nextId = new AtomicInteger(1);
    private final ExecutorService sender = Executors.newSingleThreadExecutor();
    private WifiManager.MulticastLock lock;
    private ConnectivityManager connectivity;

    private interface Body {
        void run() throws Exception;
    }

    /** Runs a method's body; whatever it throws rejects the call, with `failure` for I/O errors. */
    private static void guarded(PluginCall call, String failure, Body body) {
        try {
            body.run();
        } catch (Exception e) {
            String code = e instanceof IOException ? failure : e instanceof IllegalArgumentException ? INVALID_ARGUMENT : INTERNAL;
            String detail = e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage();
            call.reject(call.getMethodName() + " failed: " + detail, code, e);
        }
    }

    @Override
    public void load() {
        WifiManager wifi = (WifiManager) getContext().getApplicationContext().getSystemService(Context.WIFI_SERVICE);
        lock = wifi.createMulticastLock("UdpMulticast");
        lock.setReferenceCounted(false);
        connectivity = (ConnectivityManager) getContext().getSystemService(Context.CONNECTIVITY_SERVICE);
    }

    @PluginMethod
    public void create(PluginCall call) {
        guarded(call, INTERNAL, () -> {
            MulticastSocket socket = new MulticastSocket(null);
            socket.setReuseAddress(true);
            socket.setReceiveBufferSize(RECEIVE_BUFFER_BYTES);
            int id = nextId.getAndIncrement();
            sockets.put(id, socket);
            JSObject ret = new JSObject();
            ret.put("socketId", id);
            call.resolve(ret);
        });
    }

    @PluginMethod
    public void bind(PluginCall call) {
        guarded(call, BIND_FAILED, () -> {
            MulticastSocket socket = socketOf(call);
            if (socket == null) return;
            String address = call.getString("address", "0.0.0.0");
            Integer port = call.getInt("port");
            if (port == null) {
                call.reject("port is required", INVALID_ARGUMENT);
                return;
            }
            socket.bind(new InetSocketAddress(InetAddress.getByName(address), port));
            startReader(call.getInt("socketId"), socket);
            call.resolve();
        });
    }

    @PluginMethod
    public void joinGroup(PluginCall call) {
        guarded(call, JOIN_FAILED, () -> {
            MulticastSocket socket = socketOf(call);
            if (socket == null) return;
            String address = call.getString("address");
            if (address == null) {
                call.reject("address is required", INVALID_ARGUMENT);
                return;
            }
            NetworkInterface wifi = wifiInterface();
            if (wifi == null) {
                call.reject("No Wi-Fi network is up to look for devices on", NO_WIFI);
                return;
            }
            socket.setNetworkInterface(wifi);
            socket.joinGroup(new InetSocketAddress(InetAddress.getByName(address), 0), wifi);
            applyLock(lockPolicy.joined(call.getInt("socketId")));
            call.resolve();
        });
    }

    @PluginMethod
    public void send(PluginCall call) {
        guarded(call, SEND_FAILED, () -> {
            MulticastSocket socket = socketOf(call);
            if (socket == null) return;
            String address = call.getString("address");
            Integer port = call.getInt("port");
            String data = call.getString("data", "");
            if (address == null || port == null) {
                call.reject("address and port are required", INVALID_ARGUMENT);
                return;
            }
            sender.execute(() ->
                guarded(call, SEND_FAILED, () -> {
                    byte[] bytes = Base64.decode(data, Base64.DEFAULT);
                    socket.send(new DatagramPacket(bytes, bytes.length, InetAddress.getByName(address), port));
                    call.resolve();
                })
            );
        });
    }

    @PluginMethod
    public void close(PluginCall call) {
        guarded(call, INTERNAL, () -> {
            Integer id = call.getInt("socketId");
            if (id != null) closeSocket(id);
            call.resolve();
        });
    }

    @Override
    protected void handleOnPause() {
        applyLock(lockPolicy.paused());
    }

    @Override
    protected void handleOnResume() {
        applyLock(lockPolicy.resumed());
    }

    @Override
    protected void handleOnDestroy() {
        for (Integer id : sockets.keySet()) closeSocket(id);
        sender.shutdownNow();
    }

    private synchronized void applyLock(boolean hold) {
        try {
            if (hold && !lock.isHeld()) lock.acquire();
            else if (!hold && lock.isHeld()) lock.release();
        } catch (RuntimeException ignored) {
            // A lock the system will not give leaves discovery without replies, not the app broken.
        }
    }

    private MulticastSocket socketOf(PluginCall call) {
        Integer id = call.getInt("socketId");
        MulticastSocket socket = id == null ? null : sockets.get(id);
        if (socket == null) call.reject("No socket with id " + id, NO_SOCKET);
        return socket;
    }

    private void closeSocket(int id) {
        MulticastSocket socket = sockets.remove(id);
        if (socket != null) socket.close();
        applyLock(lockPolicy.closed(id));
    }

    /** Reads until the socket closes; a failure on an open socket is reported once. */
    private void startReader(int id, MulticastSocket socket) {
        Thread reader = new Thread(
            () -> {
                byte[] buffer = new byte[MAX_DATAGRAM];
                try {
                    while (!socket.isClosed()) {
                        DatagramPacket packet = new DatagramPacket(buffer, buffer.length);
                        socket.receive(packet);
                        JSObject event = new JSObject();
                        event.put("socketId", id);
                        event.put("remoteAddress", packet.getAddress().getHostAddress());
                        event.put("remotePort", packet.getPort());
                        event.put("data", Base64.encodeToString(packet.getData(), packet.getOffset(), packet.getLength(), Base64.NO_WRAP));
                        notifyListeners("receive", event);
                    }
                } catch (IOException | RuntimeException e) {
                    if (socket.isClosed()) return;
                    JSObject err = new JSObject();
                    err.put("socketId", id);
                    err.put("message", String.valueOf(e.getMessage()));
                    try {
                        notifyListeners("receiveError", err);
                    } catch (RuntimeException ignored) {
                        // the bridge is gone with the app
                    }
                }
            },
            "UdpMulticast-" + id
        );
        reader.setDaemon(true);
        reader.start();
    }

    /** The interface of the Wi-Fi network, as the system names it. */
    private NetworkInterface wifiInterface() throws SocketException {
        List<WifiInterfaceChoice.Candidate> candidates = new ArrayList<>();
        for (Network n : connectivity.getAllNetworks()) {
            NetworkCapabilities caps = connectivity.getNetworkCapabilities(n);
            LinkProperties link = connectivity.getLinkProperties(n);
            candidates.add(
                new WifiInterfaceChoice.Candidate(
                    caps != null && caps.hasTransport(NetworkCapabilities.TRANSPORT_WIFI),
                    link == null ? null : link.getInterfaceName()
                )
            );
        }
        String name = WifiInterfaceChoice.choose(candidates);
        return name == null ? null : NetworkInterface.getByName(name);
    }
}
