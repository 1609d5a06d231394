package com.brisel.capacitor.udpmulticast;

import java.util.HashSet;
import java.util.Set;

/**
 * When the Wi-Fi multicast lock is to be held: while a socket has joined a group and the app is in
 * the foreground. The lock keeps the Wi-Fi radio awake for multicast, which costs battery, and a
 * paused app receives nothing it could use; on resume it is taken again for the sockets still joined.
 * Each method answers whether the lock should be held afterwards.
 */
final class MulticastLockPolicy {

    private final Set<Integer> joined = new HashSet<>();
    private boolean foreground = true;

    synchronized boolean joined(int socketId) {
        joined.add(socketId);
        return shouldHold();
    }

    synchronized boolean closed(int socketId) {
        joined.remove(socketId);
        return shouldHold();
    }

    synchronized boolean paused() {
        foreground = false;
        return shouldHold();
    }

    synchronized boolean resumed() {
        foreground = true;
        return shouldHold();
    }

    synchronized boolean shouldHold() {
        return foreground && !joined.isEmpty();
    }
}
