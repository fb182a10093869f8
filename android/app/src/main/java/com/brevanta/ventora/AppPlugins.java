package com.brevanta.ventora;

import com.getcapacitor.BridgeActivity;

/** The app's own plugins: they live in this module, so Capacitor cannot find them on its own. */
final class AppPlugins {

    private AppPlugins() {}

    /** Before super.onCreate, which builds the bridge. */
    static void register(BridgeActivity activity) {
        activity.registerPlugin(com.brevanta.ventora.band.BandBondPlugin.class);
        activity.registerPlugin(com.brevanta.ventora.dns.DnsLookupPlugin.class);
        activity.registerPlugin(com.brevanta.ventora.entry.AppEntryPlugin.class);
        activity.registerPlugin(com.brevanta.ventora.health.VentoraHealthConnectPlugin.class);
        activity.registerPlugin(com.brevanta.ventora.health.HealthConnectChannelPlugin.class);
        activity.registerPlugin(com.brevanta.ventora.health.RuntimePermissionsPlugin.class);
    }
}
