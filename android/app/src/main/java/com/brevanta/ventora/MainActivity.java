package com.brevanta.ventora;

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
}
