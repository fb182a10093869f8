package com.brevanta.ventora;

import android.content.res.Configuration;
import android.os.Bundle;
import com.brevanta.ventora.ui.SystemBarsLook;
import com.getcapacitor.BridgeActivity;

/**
 * The privacy screen Health Connect links to from its permission screens. An activity of its
 * own, started anew each time: MainActivity is singleTask, and bringing it forward would
 * destroy Health Connect's permission screen above it in the task and cancel the request the
 * worker was answering. Its web app starts on the privacy route (AppEntryPlugin), and leaving
 * that route finishes this activity, back to Health Connect.
 */
public class PrivacyPolicyActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        AppPlugins.register(this);
        super.onCreate(savedInstanceState);
        SystemBarsLook.apply(this);
    }

    @Override
    public void onConfigurationChanged(Configuration newConfig) {
        super.onConfigurationChanged(newConfig);
        SystemBarsLook.apply(this);
    }
}
