package com.getcapacitor;

/** Capacitor's log, which goes to logcat on a device: here to the JVM's standard error. */
public class Logger {
    public static String tags(String... subtags) {
        return "Capacitor/" + String.join("/", subtags);
    }

    public static void verbose(String message) {}

    public static void verbose(String tag, String message) {}

    public static void debug(String message) {}

    public static void debug(String tag, String message) {}

    public static void info(String message) {}

    public static void warn(String message) {
        System.err.println("W/Capacitor: " + message);
    }

    public static void error(String message) {
        System.err.println("E/Capacitor: " + message);
    }

    public static void error(String message, Throwable e) {
        error("Capacitor", message, e);
    }

    public static void error(String tag, String message, Throwable e) {
        System.err.println("E/" + tag + ": " + message + (e == null ? "" : " " + e));
    }
}
