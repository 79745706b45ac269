package android.webkit;

public abstract class WebSettings {
    public static String getDefaultUserAgent(android.content.Context context) { return ""; }
}
