package com.brevanta.ventora;

import android.os.Bundle;
import com.brevanta.ventora.entry.AppEntryPlugin;
import com.brevanta.ventora.ui.SystemBarsLook;
import com.getcapacitor.BridgeActivity;

/**
 * The privacy screen Health Connect links to from its permission screens. An activity of its
 * own, started anew each time: MainActivity is singleTask, and bringing it forward would
 * destroy Health Connect's permission screen above it in the task and cancel the request the
 * worker was answering. Its web app starts on the privacy route (AppEntryPlugin), and leaving
 * that route finishes this activity, back to Health Connect.
 *
 * It is exported, so any app can name it: only Health Connect's two privacy actions get the
 * screen; any other intent finishes it before the bridge and the web app are built.
 */
public class PrivacyPolicyActivity extends BridgeActivity {
    private boolean privacyAsked;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        privacyAsked = AppEntryPlugin.screenFor(getIntent()) != null;
        AppPlugins.register(this);
        super.onCreate(savedInstanceState);
        if (!privacyAsked) {
            finish();
            return;
        }
        SystemBarsLook.apply(this);
    }

    /** BridgeActivity.onCreate builds the bridge here: not for an intent this activity does not serve. */
    @Override
    protected void load() {
        if (privacyAsked) {
            super.load();
        }
    }
}
