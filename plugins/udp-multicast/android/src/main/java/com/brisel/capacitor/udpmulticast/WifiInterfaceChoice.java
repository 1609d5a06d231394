package com.brisel.capacitor.udpmulticast;

import java.util.List;

/**
 * Which network interface the discovery group is joined on: the one the system names for its
 * Wi-Fi network (LinkProperties), not a guess by name, since vendors name it wlan0, wlan1, swlan0
 * or otherwise, and a phone sharing its connection has more than one.
 */
final class WifiInterfaceChoice {

    /** One network the system knows: whether it is Wi-Fi, and its interface's name (may be null). */
    static final class Candidate {
        final boolean wifi;
        final String interfaceName;

        Candidate(boolean wifi, String interfaceName) {
            this.wifi = wifi;
            this.interfaceName = interfaceName;
        }
    }

    private WifiInterfaceChoice() {}

    /** The interface name of the first Wi-Fi network that has one; null when there is none. */
    static String choose(List<Candidate> networks) {
        for (Candidate c : networks) {
            if (c.wifi && c.interfaceName != null && !c.interfaceName.isEmpty()) return c.interfaceName;
        }
        return null;
    }
}
