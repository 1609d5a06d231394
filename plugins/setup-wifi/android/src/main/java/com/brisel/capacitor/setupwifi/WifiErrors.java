package com.brisel.capacitor.setupwifi;

import java.io.IOException;
import java.net.SocketTimeoutException;

/** The codes the plugin rejects with, so that the app can tell the failures apart. */
final class WifiErrors {

    /** No network is joined for this app: ordinary requests reach the device. */
    static final String NOT_JOINED = "NOT_JOINED";
    /** The platform refuses the network's name or password as given. */
    static final String INVALID_NETWORK = "INVALID_NETWORK";
    /** The user dismissed the system's join dialog (on Android 10+ also when it found no such network). */
    static final String DECLINED = "DECLINED";
    /** The network is not in range. */
    static final String NOT_FOUND = "NOT_FOUND";
    /** The phone did not get onto the network in time. */
    static final String TIMED_OUT = "TIMED_OUT";
    static final String PERMISSION_DENIED = "PERMISSION_DENIED";
    /** Location is switched off; Android names and lists networks only while it is on. */
    static final String LOCATION_DISABLED = "LOCATION_DISABLED";
    /** An HTTP request on the joined network failed. */
    static final String REQUEST_FAILED = "REQUEST_FAILED";
    static final String INVALID_ARGUMENT = "INVALID_ARGUMENT";
    /** Anything else the platform threw. */
    static final String INTERNAL = "INTERNAL";

    private WifiErrors() {}

    /** The code of something a platform call threw; `argument` is the code of a refused argument. */
    static String codeOf(Throwable e, String argument) {
        if (e instanceof SecurityException) return PERMISSION_DENIED;
        if (e instanceof IllegalArgumentException) return argument;
        if (e instanceof SocketTimeoutException) return TIMED_OUT;
        if (e instanceof IOException) return REQUEST_FAILED;
        return INTERNAL;
    }

    /** A message that says what failed even when the exception has no text. */
    static String describe(String what, Throwable e) {
        String detail = e.getMessage();
        return what + ": " + (detail == null || detail.isEmpty() ? e.getClass().getSimpleName() : detail);
    }
}
