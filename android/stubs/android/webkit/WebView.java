package android.webkit;

public class WebView extends android.view.View {
    public void loadUrl(String url) {}
}
