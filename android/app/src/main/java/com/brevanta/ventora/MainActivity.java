package com.brevanta.ventora;

import android.content.res.Configuration;
import android.os.Bundle;
import com.brevanta.ventora.ui.SystemBarsLook;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        AppPlugins.register(this);
        super.onCreate(savedInstanceState);
        SystemBarsLook.apply(this);
    }

    @Override
    public void onConfigurationChanged(Configuration newConfig) {
        // Capacitor's SystemBars plugin sets the bars' icons from the day/night mode on every change.
        super.onConfigurationChanged(newConfig);
        SystemBarsLook.apply(this);
    }
}
