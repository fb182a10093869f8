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
     * Installed means usable: SDK_AVAILABLE only. On Android 9 to 13 a missing Health Connect
     * app and an outdated one both read SDK_UNAVAILABLE_PROVIDER_UPDATE_REQUIRED, and either
     * way the worker's next step is the store ("Instalar"). From Android 14 the provider is
     * part of the system and reads SDK_AVAILABLE.
     */
    private fun isHealthConnectInstalled(): Boolean =
        HealthConnectClient.getSdkStatus(context, VentoraHealthConnectPlugin.PROVIDER) == HealthConnectClient.SDK_AVAILABLE
}
