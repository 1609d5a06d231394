package com.brisel.capacitor.setupwifi;

import java.io.IOException;
import java.net.SocketTimeoutException;

/** The join's state handling and the error codes, on a plain JVM (no device, no test library). */
public final class SetupWifiLogicTest {

    private static int failures;

    private static void check(boolean ok, String what) {
        if (!ok) {
            failures++;
            System.out.println("FAIL " + what);
        }
    }

    private static void eq(Object got, Object want, String what) {
        check(want == null ? got == null : want.equals(got), what + ": got " + got + ", want " + want);
    }

    public static void main(String[] args) {
        settlesOnce();
        unavailableTellsTimeOutFromDismissal();
        lossAndReturn();
        releaseUndoesOnce();
        legacyWait();
        names();
        codes();
        if (failures > 0) {
            System.out.println(failures + " failed");
            System.exit(1);
        }
        System.out.println("SetupWifiLogicTest passed");
    }

    private static void settlesOnce() {
        JoinAttempt<String> a = new JoinAttempt<>("Setup", 1000, 30000);
        check(a.available("net1"), "the first network found settles the call");
        check(!a.available("net1"), "the same network again does not settle it twice");
        eq(a.unavailable(40000), null, "an unavailable after the join rejects nothing");
        eq(a.network(), "net1", "the joined network carries the requests");
        check(!a.failed(), "a failure after the join rejects nothing");
    }

    private static void unavailableTellsTimeOutFromDismissal() {
        eq(new JoinAttempt<String>("S", 0, 30000).unavailable(4000), WifiErrors.DECLINED, "dialog dismissed early");
        eq(new JoinAttempt<String>("S", 0, 30000).unavailable(29900), WifiErrors.TIMED_OUT, "at the request's time-out");
        eq(new JoinAttempt<String>("S", 0, 30000).unavailable(31000), WifiErrors.TIMED_OUT, "after it");
        JoinAttempt<String> a = new JoinAttempt<>("S", 0, 30000);
        a.unavailable(100);
        check(!a.available("late"), "a network found after the failure does not resolve the rejected call");
        eq(a.network(), null, "nor is it used for requests");
    }

    private static void lossAndReturn() {
        JoinAttempt<String> a = new JoinAttempt<>("S", 0, 30000);
        a.available("n1");
        a.lost("other");
        eq(a.network(), "n1", "another network lost changes nothing");
        a.lost("n1");
        eq(a.network(), null, "the joined network lost: requests are refused");
        check(!a.available("n2"), "found again: nothing to settle");
        eq(a.network(), "n2", "found again: requests use it");
    }

    private static void releaseUndoesOnce() {
        JoinAttempt<String> a = new JoinAttempt<>("S", 0, 30000);
        a.addedNetwork(7);
        a.selectedSavedNetwork();
        a.available("n");
        JoinAttempt.Cleanup first = a.release();
        eq(first.removeNetworkId, 7, "the network the join saved is removed");
        check(first.enableOthers, "the other saved networks are enabled again");
        JoinAttempt.Cleanup second = a.release();
        eq(second.removeNetworkId, -1, "a second release removes nothing");
        check(!second.enableOthers, "nor enables anything");
        eq(a.network(), null, "a released attempt carries no request");
        check(!a.available("n"), "callbacks after the release settle nothing");
        eq(a.unavailable(99999), null, "nor reject anything");

        JoinAttempt<String> existing = new JoinAttempt<>("S", 0, 30000);
        existing.selectedSavedNetwork();
        eq(existing.release().removeNetworkId, -1, "a network the user had saved stays saved");
    }

    private static void legacyWait() {
        eq(new JoinAttempt<String>("S", 0, 30000).waitEnded(true), WifiErrors.TIMED_OUT, "in range, not joined");
        eq(new JoinAttempt<String>("S", 0, 30000).waitEnded(false), WifiErrors.NOT_FOUND, "not in the last scan");
        JoinAttempt<String> a = new JoinAttempt<>("S", 0, 30000);
        a.available("n");
        eq(a.waitEnded(false), null, "the wait ending after the join rejects nothing");
    }

    private static void names() {
        check(JoinAttempt.sameSsid("\"Njwrqt-Oyivm\"", "Njwrqt-Oyivm"), "quoted name");
        check(JoinAttempt.sameSsid("Njwrqt-Oyivm", "Njwrqt-Oyivm"), "bare name (hex names are not quoted)");
        check(!JoinAttempt.sameSsid("\"Home\"", "Njwrqt-Oyivm"), "another network");
        check(!JoinAttempt.sameSsid("<unknown ssid>", "<unknown ssid>"), "the placeholder is no name");
        check(!JoinAttempt.sameSsid(null, "x"), "none");
        eq(JoinAttempt.unquote("\"\""), null, "empty quotes");
        eq(JoinAttempt.unquote("\"a\"b\""), "a\"b", "only the outer quotes go");
    }

    private static void codes() {
        eq(WifiErrors.codeOf(new IllegalArgumentException("Invalid ssid"), WifiErrors.INVALID_NETWORK), WifiErrors.INVALID_NETWORK, "a name the builder refuses");
        eq(WifiErrors.codeOf(new SecurityException("no"), WifiErrors.INVALID_NETWORK), WifiErrors.PERMISSION_DENIED, "a permission missing");
        eq(WifiErrors.codeOf(new SocketTimeoutException("t"), WifiErrors.INTERNAL), WifiErrors.TIMED_OUT, "a request timed out");
        eq(WifiErrors.codeOf(new IOException("reset"), WifiErrors.INTERNAL), WifiErrors.REQUEST_FAILED, "a request failed");
        eq(WifiErrors.codeOf(new IllegalStateException("x"), WifiErrors.INVALID_NETWORK), WifiErrors.INTERNAL, "anything else");
        eq(WifiErrors.describe("connect failed", new NullPointerException()), "connect failed: NullPointerException", "an exception without text");
    }
}
