package com.getcapacitor;

public class BridgeActivity extends android.content.Context {
    public void onCreate(android.os.Bundle savedInstanceState) {}
    public void registerPlugin(Class<? extends Plugin> plugin) {}
    public Bridge getBridge() { return null; }
    public boolean dispatchKeyEvent(android.view.KeyEvent event) { return false; }
    @Override
    public Object getSystemService(String name) { return null; }
}
