package com.brevanta.ventora.ui;

import android.os.Build;
import android.view.View;
import android.view.ViewGroup;
import android.view.Window;
import android.webkit.WebView;

import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;

import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;

/**
 * The system bars of every screen: a transparent status bar and a white navigation bar with
 * a grey divider, dark icons on both. Up to Android 14 the theme's bar colours do it
 * (styles.xml). From Android 15 an app targeting SDK 35 or later is drawn edge to edge and
 * those colours are ignored: the edge-to-edge plugin keeps the web view clear of both bars
 * over the white window background, and the divider is a view of our own on the web view's
 * lower edge.
 *
 * The icons are not set here: the theme makes them dark for the first frame, and Capacitor's
 * SystemBars plugin, configured with the style "LIGHT" (capacitor.config.ts), keeps them dark
 * when it applies its style after onCreate and again after every configuration change, night
 * mode included.
 */
public final class SystemBarsLook {

    private static final int DIVIDER_COLOR = 0xFF9E9E9E;
    private static final String DIVIDER_TAG = "ventora:navigation-bar-divider";

    private SystemBarsLook() {}

    /** Once, after super.onCreate: the bridge and its web view exist; what it sets lasts the window's life. */
    public static void apply(BridgeActivity activity) {
        Window window = activity.getWindow();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
            // Otherwise three-button navigation gets a translucent scrim over the white.
            window.setNavigationBarContrastEnforced(false);
            window.setStatusBarContrastEnforced(false);
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.VANILLA_ICE_CREAM) {
            addNavigationBarDivider(activity);
        }
    }

    private static void addNavigationBarDivider(BridgeActivity activity) {
        Bridge bridge = activity.getBridge();
        WebView webView = bridge == null ? null : bridge.getWebView();
        if (webView == null || !(webView.getParent() instanceof ViewGroup)) {
            return;
        }
        ViewGroup parent = (ViewGroup) webView.getParent();
        if (parent.findViewWithTag(DIVIDER_TAG) != null) {
            return;
        }
        int height = Math.max(1, Math.round(activity.getResources().getDisplayMetrics().density));
        View divider = new View(activity);
        divider.setTag(DIVIDER_TAG);
        divider.setBackgroundColor(DIVIDER_COLOR);
        divider.setImportantForAccessibility(View.IMPORTANT_FOR_ACCESSIBILITY_NO);
        parent.addView(divider, new ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, height));
        // The web view's lower edge moves with the insets (navigation mode, keyboard): follow it.
        webView.addOnLayoutChangeListener((v, left, top, right, bottom, oldLeft, oldTop, oldRight, oldBottom) -> place(divider, webView, height));
        place(divider, webView, height);
    }

    private static void place(View divider, WebView webView, int height) {
        WindowInsetsCompat insets = ViewCompat.getRootWindowInsets(webView);
        boolean navigationBar = insets != null && insets.getInsets(WindowInsetsCompat.Type.navigationBars()).bottom > 0;
        boolean keyboard = insets != null && insets.isVisible(WindowInsetsCompat.Type.ime());
        divider.setVisibility(navigationBar && !keyboard ? View.VISIBLE : View.GONE);
        divider.setY(webView.getBottom() - height);
    }
}
