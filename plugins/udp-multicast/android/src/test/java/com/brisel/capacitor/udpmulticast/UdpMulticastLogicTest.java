package com.brisel.capacitor.udpmulticast;

import java.util.Arrays;
import java.util.Collections;

/** When the multicast lock is held, and which interface is joined, on a plain JVM. */
public final class UdpMulticastLogicTest {

    private static int failures;

    private static void check(boolean ok, String what) {
        if (!ok) {
            failures++;
            System.out.println("FAIL " + what);
        }
    }

    public static void main(String[] args) {
        lock();
        interfaceChoice();
        if (failures > 0) {
            System.out.println(failures + " failed");
            System.exit(1);
        }
        System.out.println("UdpMulticastLogicTest passed");
    }

    private static void lock() {
        MulticastLockPolicy p = new MulticastLockPolicy();
        check(!p.shouldHold(), "nothing joined: no lock");
        check(p.joined(1), "a socket joined: held");
        check(!p.paused(), "paused: released although the socket stays joined");
        check(!p.joined(2), "joined while paused: still not held");
        check(p.resumed(), "resumed: held again for the joined sockets");
        check(p.closed(1), "one of two closed: still held");
        check(!p.closed(2), "the last closed: released");
        check(!p.closed(2), "closed twice: still released");
        p.paused();
        check(!p.resumed(), "resumed with nothing joined: not held");
    }

    private static void interfaceChoice() {
        check(
            "swlan0".equals(
                WifiInterfaceChoice.choose(
                    Arrays.asList(
                        new WifiInterfaceChoice.Candidate(false, "rmnet_data0"),
                        new WifiInterfaceChoice.Candidate(true, null),
                        new WifiInterfaceChoice.Candidate(true, "swlan0")
                    )
                )
            ),
            "the Wi-Fi network's own interface, whatever its name"
        );
        check(
            WifiInterfaceChoice.choose(Collections.singletonList(new WifiInterfaceChoice.Candidate(false, "wlan0"))) == null,
            "an interface named wlan on a network that is not Wi-Fi is not taken"
        );
        check(WifiInterfaceChoice.choose(Collections.emptyList()) == null, "no network: none");
    }
}
