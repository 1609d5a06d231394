package com.brisel.capacitor.udpmulticast;

import android.content.Context;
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
import java.util.Collections;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.atomic.AtomicInteger;

/**
 * UDP sockets with IPv4 multicast. Android drops multicast datagrams addressed to the phone unless
 * a Wi-Fi multicast lock is held, so one lock is held while any socket has joined a group.
 */
@CapacitorPlugin(name = "UdpMulticast")
public class UdpMulticastPlugin extends Plugin {

    private static final int MAX_DATAGRAM = 65507;
    // Asked for; the system gives at most its own limit. Many devices answer one probe at once.
    private static final int RECEIVE_BUFFER_BYTES = 1 << 20;

    private final Map<Integer, MulticastSocket> sockets = new ConcurrentHashMap<>();
    private final Map<Integer, Boolean> joined = new ConcurrentHashMap<>();
    private final AtomicInteger nextId = new AtomicInteger(1);
    private final ExecutorService sender = Executors.newSingleThreadExecutor();
    private WifiManager.MulticastLock lock;

    @Override
    public void load() {
        WifiManager wifi = (WifiManager) getContext().getApplicationContext().getSystemService(Context.WIFI_SERVICE);
        lock = wifi.createMulticastLock("UdpMulticast");
        lock.setReferenceCounted(false);
    }

    @PluginMethod
    public void create(PluginCall call) {
        try {
            MulticastSocket socket = new MulticastSocket(null);
            socket.setReuseAddress(true);
            socket.setReceiveBufferSize(RECEIVE_BUFFER_BYTES);
            int id = nextId.getAndIncrement();
            sockets.put(id, socket);
            JSObject ret = new JSObject();
            ret.put("socketId", id);
            call.resolve(ret);
        } catch (IOException e) {
            call.reject("UDP socket could not be created: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void bind(PluginCall call) {
        MulticastSocket socket = socketOf(call);
        if (socket == null) return;
        String address = call.getString("address", "0.0.0.0");
        Integer port = call.getInt("port");
        if (port == null) {
            call.reject("port is required");
            return;
        }
        try {
            socket.bind(new InetSocketAddress(InetAddress.getByName(address), port));
            startReader(call.getInt("socketId"), socket);
            call.resolve();
        } catch (IOException e) {
            call.reject("UDP bind failed: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void joinGroup(PluginCall call) {
        MulticastSocket socket = socketOf(call);
        if (socket == null) return;
        String address = call.getString("address");
        if (address == null) {
            call.reject("address is required");
            return;
        }
        try {
            NetworkInterface wifi = wifiInterface();
            if (wifi != null) socket.setNetworkInterface(wifi);
            socket.joinGroup(new InetSocketAddress(InetAddress.getByName(address), 0), wifi);
            joined.put(call.getInt("socketId"), true);
            lock.acquire();
            call.resolve();
        } catch (IOException e) {
            call.reject("Joining the multicast group failed: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void send(PluginCall call) {
        MulticastSocket socket = socketOf(call);
        if (socket == null) return;
        String address = call.getString("address");
        Integer port = call.getInt("port");
        String data = call.getString("data", "");
        if (address == null || port == null) {
            call.reject("address and port are required");
            return;
        }
        sender.execute(() -> {
            try {
                byte[] bytes = Base64.decode(data, Base64.DEFAULT);
                socket.send(new DatagramPacket(bytes, bytes.length, InetAddress.getByName(address), port));
                call.resolve();
            } catch (IOException | IllegalArgumentException e) {
                call.reject("UDP send failed: " + e.getMessage(), e);
            }
        });
    }

    @PluginMethod
    public void close(PluginCall call) {
        Integer id = call.getInt("socketId");
        if (id != null) closeSocket(id);
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (Integer id : sockets.keySet()) closeSocket(id);
        sender.shutdownNow();
    }

    private MulticastSocket socketOf(PluginCall call) {
        Integer id = call.getInt("socketId");
        MulticastSocket socket = id == null ? null : sockets.get(id);
        if (socket == null) call.reject("No socket with id " + id);
        return socket;
    }

    private void closeSocket(int id) {
        MulticastSocket socket = sockets.remove(id);
        joined.remove(id);
        if (socket != null) socket.close();
        if (joined.isEmpty() && lock.isHeld()) lock.release();
    }

    /** Reads until the socket closes; a failure on an open socket is reported once. */
    private void startReader(int id, MulticastSocket socket) {
        Thread reader = new Thread(() -> {
            byte[] buffer = new byte[MAX_DATAGRAM];
            while (!socket.isClosed()) {
                DatagramPacket packet = new DatagramPacket(buffer, buffer.length);
                try {
                    socket.receive(packet);
                } catch (IOException e) {
                    if (!socket.isClosed()) {
                        JSObject err = new JSObject();
                        err.put("socketId", id);
                        err.put("message", String.valueOf(e.getMessage()));
                        notifyListeners("receiveError", err);
                    }
                    return;
                }
                JSObject event = new JSObject();
                event.put("socketId", id);
                event.put("remoteAddress", packet.getAddress().getHostAddress());
                event.put("remotePort", packet.getPort());
                event.put("data", Base64.encodeToString(packet.getData(), packet.getOffset(), packet.getLength(), Base64.NO_WRAP));
                notifyListeners("receive", event);
            }
        }, "UdpMulticast-" + id);
        reader.setDaemon(true);
        reader.start();
    }

    /** The Wi-Fi interface (wlan*), so the group is joined where the devices are. */
    private static NetworkInterface wifiInterface() throws SocketException {
        for (NetworkInterface nif : Collections.list(NetworkInterface.getNetworkInterfaces())) {
            if (nif.getName().startsWith("wlan") && nif.isUp() && nif.supportsMulticast()) return nif;
        }
        return null;
    }
}
