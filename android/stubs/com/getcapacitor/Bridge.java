package com.getcapacitor;

import com.getcapacitor.annotation.CapacitorPlugin;
import java.lang.reflect.InvocationTargetException;
import java.lang.reflect.Method;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.TimeUnit;

/**
 * The device's bridge between the WebView and the plugins, as Capacitor's Bridge runs it: every
 * plugin method on one shared "CapacitorPlugins" thread, one at a time in the order the calls
 * came; a method that throws is rethrown on that thread (on a device, the app ends); the calls
 * kept alive saved by their callback id; reset (a page load) drops the saved calls and every
 * plugin's listeners. What would be evaluated in the WebView goes to the page's side.
 */
public class Bridge {
    /** The WebView's side: each message for window.Capacitor.fromNative, as JSON text. */
    public interface Page {
        void fromNative(String message);
    }

    private final ExecutorService taskHandler = Executors.newSingleThreadExecutor(r -> new Thread(r, "CapacitorPlugins"));
    private final Map<String, Plugin> plugins = new LinkedHashMap<>();
    private final Page page;
    private volatile Map<String, PluginCall> savedCalls = new HashMap<>();

    public Bridge(Page page) {
        this.page = page;
    }

    // The WebView and the app's configuration need a device: none here.
    public android.webkit.WebView getWebView() {
        return null;
    }

    public CapConfig getConfig() {
        return null;
    }

    public boolean isMinimumWebViewInstalled() {
        return false;
    }

    public String getErrorUrl() {
        return null;
    }

    public String getAppUrl() {
        return null;
    }

    void toPage(String message) {
        page.fromNative(message);
    }

    /** Registers and loads a plugin under its annotation's name, as the app's activity does. */
    public <P extends Plugin> P registerPlugin(Class<P> type) {
        try {
            P plugin = type.getDeclaredConstructor().newInstance();
            CapacitorPlugin annotation = type.getAnnotation(CapacitorPlugin.class);
            String id = annotation != null && !annotation.name().isEmpty() ? annotation.name() : type.getSimpleName();
            plugin.setBridge(this);
            plugins.put(id, plugin);
            plugin.load();
            return plugin;
        } catch (ReflectiveOperationException e) {
            throw new IllegalStateException("cannot load " + type, e);
        }
    }

    public void callPluginMethod(String pluginId, final String methodName, final PluginCall call) {
        final Plugin plugin = plugins.get(pluginId);
        if (plugin == null) {
            call.errorCallback("unable to find plugin : " + pluginId);
            return;
        }
        taskHandler.execute(() -> {
            Method method = null;
            for (Method m : plugin.getClass().getMethods())
                if (m.getName().equals(methodName) && m.isAnnotationPresent(PluginMethod.class)) method = m;
            if (method == null) {
                Logger.error("Unable to execute plugin method: no method " + methodName);
                return;
            }
            try {
                method.invoke(plugin, call);
                if (call.isKeptAlive()) saveCall(call);
            } catch (InvocationTargetException ex) {
                throw new RuntimeException(ex.getCause());
            } catch (IllegalAccessException ex) {
                throw new RuntimeException(ex);
            }
        });
    }

    public void saveCall(PluginCall call) {
        savedCalls.put(call.getCallbackId(), call);
    }

    public PluginCall getSavedCall(String callbackId) {
        return callbackId == null ? null : savedCalls.get(callbackId);
    }

    public void releaseCall(PluginCall call) {
        releaseCall(call.getCallbackId());
    }

    public void releaseCall(String callbackId) {
        savedCalls.remove(callbackId);
    }

    /** A page load in the WebView (BridgeWebViewClient.onPageStarted). */
    public void reset() {
        // On the WebView's thread, as on a device: not behind the calls already queued.
        savedCalls = new HashMap<>();
        for (Plugin p : plugins.values()) p.removeAllListeners();
    }

    /** The activity's end: each plugin's handleOnDestroy, then the plugin thread stops. */
    public void onDestroy() {
        for (Plugin p : plugins.values()) p.handleOnDestroy();
        taskHandler.shutdown();
        try {
            taskHandler.awaitTermination(10, TimeUnit.SECONDS);
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        }
    }

    /** Waits until the calls posted so far have run. */
    public void runOnPluginThread(Runnable r) {
        try {
            taskHandler.submit(r).get();
        } catch (InterruptedException e) {
            Thread.currentThread().interrupt();
        } catch (java.util.concurrent.ExecutionException e) {
            throw new IllegalStateException(e.getCause());
        }
    }
}
