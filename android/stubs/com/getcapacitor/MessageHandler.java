package com.getcapacitor;

/**
 * The WebView's message channel, as Capacitor's MessageHandler handles it: the page's message is
 * JSON text parsed by JSObject and dispatched to the bridge; each answer is wrapped as the page's
 * fromNative expects it, and a call not kept alive is released once answered.
 */
public class MessageHandler {
    private final Bridge bridge;

    public MessageHandler(Bridge bridge) {
        this.bridge = bridge;
    }

    /** What the page's androidBridge.postMessage sends. */
    public void postMessage(String jsonStr) {
        try {
            JSObject postData = new JSObject(jsonStr);
            String type = postData.getString("type");
            String callbackId = postData.getString("callbackId");
            if ("js.error".equals(type)) {
                Logger.error("JavaScript Error: " + jsonStr);
            } else if (!"cordova".equals(type)) {
                String pluginId = postData.getString("pluginId");
                String methodName = postData.getString("methodName");
                JSObject methodData = postData.getJSObject("options", new JSObject());
                PluginCall call = new PluginCall(this, pluginId, callbackId, methodName, methodData);
                bridge.callPluginMethod(pluginId, methodName, call);
            }
        } catch (Exception ex) {
            Logger.error("Post message error:", ex);
        }
    }

    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
        try {
            PluginResult data = new PluginResult();
            data.put("save", call.isKeptAlive());
            data.put("callbackId", call.getCallbackId());
            data.put("pluginId", call.getPluginId());
            data.put("methodName", call.getMethodName());
            if (errorResult != null) {
                data.put("success", false);
                data.put("error", errorResult);
            } else {
                data.put("success", true);
                if (successResult != null) data.put("data", successResult);
            }
            if (!call.getCallbackId().equals(PluginCall.CALLBACK_ID_DANGLING)) bridge.toPage(data.toString());
        } catch (Exception ex) {
            Logger.error("sendResponseMessage: error: " + ex);
        }
        if (!call.isKeptAlive()) call.release(bridge);
    }
}
