package com.brevanta.ventora.health

import androidx.health.connect.client.HealthConnectClient
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.CapacitorPlugin

/**
 * The host side of the channel "com.brevanta.ventora/health_connect": one call carrying
 * the method name, answered with `{ result }`, an unknown method with "notImplemented".
 */
@CapacitorPlugin(name = "HealthConnectChannel")
class HealthConnectChannelPlugin : Plugin() {
    @PluginMethod
    fun invoke(call: PluginCall) {
        when (val method = call.getString("method")) {
            "isHealthConnectInstalled" -> try {
                call.resolve(JSObject().put("result", isHealthConnectInstalled()))
            } catch (e: Exception) {
                call.reject(e.message ?: e.javaClass.simpleName, "HEALTH_CONNECT_CHECK_FAILED", e)
            }
            else -> call.reject("Method not implemented: $method", "notImplemented")
        }
    }

    /**
     * Installed means a Health Connect provider is on the phone, even one that needs an
     * update: from Android 14 it is part of the system rather than the Play Store app, so
     * looking for the app's package alone would miss it.
     */
    private fun isHealthConnectInstalled(): Boolean =
        HealthConnectClient.getSdkStatus(context, VentoraHealthConnectPlugin.PROVIDER) != HealthConnectClient.SDK_UNAVAILABLE
}
