package com.brevanta.ventora;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins live in this module, so Capacitor cannot find them on its own.
        registerPlugin(com.brevanta.ventora.band.BandBondPlugin.class);
        registerPlugin(com.brevanta.ventora.dns.DnsLookupPlugin.class);
        registerPlugin(com.brevanta.ventora.health.VentoraHealthConnectPlugin.class);
        registerPlugin(com.brevanta.ventora.health.HealthConnectChannelPlugin.class);
        registerPlugin(com.brevanta.ventora.health.RuntimePermissionsPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
