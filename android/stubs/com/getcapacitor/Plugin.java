package com.getcapacitor;

public class Plugin {
    protected void notifyListeners(String eventName, JSObject data) {}

    protected void handleOnDestroy() {}
}
