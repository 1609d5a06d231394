package com.brisel.capacitor.setupwifi;

/**
 * One join of a network for this app, from the request to its release. The platform calls back on
 * its own threads, late and more than once (a network found, lost and found again; a time-out after
 * the join): the attempt settles the plugin call once, and callbacks of an attempt that was
 * released or replaced change nothing.
 *
 * @param <N> the platform's network handle
 */
final class JoinAttempt<N> {

    enum State {
        JOINING,
        JOINED,
        FAILED,
        RELEASED
    }

    /** How long before the request's own time-out an "unavailable" still counts as the time-out. */
    static final long TIMEOUT_SLACK_MS = 250;

    final String ssid;
    private final long startedAt;
    private final long timeoutMs;
    private State state = State.JOINING;
    private N network;
    /** The saved network Android 6 to 9 added for this join; -1 when it was there before. */
    private int addedNetworkId = -1;
    /** Android 6 to 9 selected a saved network for this join, which disables the other saved ones. */
    private boolean selectedSaved;

    JoinAttempt(String ssid, long startedAt, long timeoutMs) {
        this.ssid = ssid;
        this.startedAt = startedAt;
        this.timeoutMs = timeoutMs;
    }

    synchronized State state() {
        return state;
    }

    /** The joined network, or null while joining, after a loss and once released. */
    synchronized N network() {
        return state == State.JOINED ? network : null;
    }

    synchronized void addedNetwork(int id) {
        addedNetworkId = id;
    }

    synchronized void selectedSavedNetwork() {
        selectedSaved = true;
    }

    /**
     * The network is up. True when this settles the call: the first time only. A network found again
     * after a loss is taken as the joined one without settling anything.
     */
    synchronized boolean available(N n) {
        if (state == State.JOINING) {
            state = State.JOINED;
            network = n;
            return true;
        }
        if (state == State.JOINED) network = n;
        return false;
    }

    /** The joined network went away; requests on it are refused until it is back. */
    synchronized void lost(N n) {
        if (state == State.JOINED && n != null && n.equals(network)) network = null;
    }

    /**
     * The platform gave the request up (Android 10+: onUnavailable). The code to reject with, or null
     * when the call was settled already. The platform says nothing more than "unavailable": at the
     * request's time-out that is the time-out, before it the user dismissed the dialog.
     */
    synchronized String unavailable(long now) {
        if (state != State.JOINING) return null;
        state = State.FAILED;
        return now - startedAt >= timeoutMs - TIMEOUT_SLACK_MS ? WifiErrors.TIMED_OUT : WifiErrors.DECLINED;
    }

    /** Our own wait ran out (Android 6 to 9); `inRange` is whether the last scan saw the network. */
    synchronized String waitEnded(boolean inRange) {
        if (state != State.JOINING) return null;
        state = State.FAILED;
        return inRange ? WifiErrors.TIMED_OUT : WifiErrors.NOT_FOUND;
    }

    /** The call failed on the way (an exception): settles it unless it was settled. */
    synchronized boolean failed() {
        if (state != State.JOINING) return false;
        state = State.FAILED;
        return true;
    }

    /** What giving an attempt up leaves to undo on the phone. */
    static final class Cleanup {
        /** The saved network to remove (the one the join added), or -1. */
        final int removeNetworkId;
        /** Whether the other saved networks are to be enabled again. */
        final boolean enableOthers;

        Cleanup(int removeNetworkId, boolean enableOthers) {
            this.removeNetworkId = removeNetworkId;
            this.enableOthers = enableOthers;
        }
    }

    private static final Cleanup NOTHING = new Cleanup(-1, false);

    /** Gives the attempt up, once: a second release leaves nothing to undo. */
    synchronized Cleanup release() {
        if (state == State.RELEASED) return NOTHING;
        state = State.RELEASED;
        network = null;
        Cleanup c = new Cleanup(addedNetworkId, selectedSaved);
        addedNetworkId = -1;
        selectedSaved = false;
        return c;
    }

    synchronized boolean isReleased() {
        return state == State.RELEASED;
    }

    /** Whether a name the platform reports (in double quotes when it is text) is `wanted`. */
    static boolean sameSsid(String reported, String wanted) {
        String name = unquote(reported);
        return name != null && name.equals(wanted);
    }

    /**
     * The name without the double quotes Android puts around a text name; null for none and for the
     * placeholder Android reports when it may not name the network.
     */
    static String unquote(String ssid) {
        if (ssid == null || ssid.isEmpty() || UNKNOWN_SSID.equals(ssid)) return null;
        if (ssid.length() >= 2 && ssid.startsWith("\"") && ssid.endsWith("\"")) {
            String inner = ssid.substring(1, ssid.length() - 1);
            return inner.isEmpty() ? null : inner;
        }
        return ssid;
    }

    static final String UNKNOWN_SSID = "<unknown ssid>";
}
