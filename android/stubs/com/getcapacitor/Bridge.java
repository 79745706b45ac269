package com.getcapacitor;

public class Bridge {
    public android.webkit.WebView getWebView() { return null; }
    public CapConfig getConfig() { return null; }
    public boolean isMinimumWebViewInstalled() { return false; }
    public String getErrorUrl() { return null; }
    public String getAppUrl() { return null; }
}
