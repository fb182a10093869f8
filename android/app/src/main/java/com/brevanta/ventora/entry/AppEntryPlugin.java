package com.brevanta.ventora.entry;

import android.content.Intent;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * What this activity was started for, handed to the web layer once: Health Connect's
 * permission-rationale intent (Android 13 and lower) and the permission-usage intent
 * (Android 14 and later) ask for the privacy screen. Capacitor passes the starting intent to
 * handleOnNewIntent right after the plugins load, before the web app asks.
 */
@CapacitorPlugin(name = "AppEntry")
public class AppEntryPlugin extends Plugin {

    static final String SCREEN_PRIVACY = "privacy";
    static final String ACTION_SHOW_PERMISSIONS_RATIONALE = "androidx.health.ACTION_SHOW_PERMISSIONS_RATIONALE";
    static final String ACTION_VIEW_PERMISSION_USAGE = "android.intent.action.VIEW_PERMISSION_USAGE";

    private String pending;

    /** The screen an intent asks for, or null for any other start. */
    public static String screenFor(Intent intent) {
        String action = intent == null ? null : intent.getAction();
        if (ACTION_SHOW_PERMISSIONS_RATIONALE.equals(action) || ACTION_VIEW_PERMISSION_USAGE.equals(action)) {
            return SCREEN_PRIVACY;
        }
        return null;
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        String screen = screenFor(intent);
        if (screen != null) {
            synchronized (this) {
                pending = screen;
            }
        }
    }

    @PluginMethod
    public void takeEntry(PluginCall call) {
        String screen;
        synchronized (this) {
            screen = pending;
            pending = null;
        }
        JSObject answer = new JSObject();
        if (screen != null) {
            answer.put("screen", screen);
        }
        call.resolve(answer);
    }
}
