package android.security;

public class NetworkSecurityPolicy {
    public static NetworkSecurityPolicy getInstance() { return null; }
    /** API 24. */
    public boolean isCleartextTrafficPermitted(String hostname) { return false; }
}
