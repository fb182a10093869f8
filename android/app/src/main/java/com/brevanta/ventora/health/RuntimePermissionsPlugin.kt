package com.brevanta.ventora.health

import android.Manifest
import com.getcapacitor.Plugin
import com.getcapacitor.annotation.CapacitorPlugin
import com.getcapacitor.annotation.Permission

/**
 * The runtime permissions the app asks for, as Capacitor permission aliases; Capacitor's
 * built-in `checkPermissions` and `requestPermissions` do the asking. Before Android 10
 * activity recognition is no runtime permission and reads as not granted.
 */
@CapacitorPlugin(
    name = "RuntimePermissions",
    permissions = [
        Permission(alias = "activityRecognition", strings = [Manifest.permission.ACTIVITY_RECOGNITION]),
        Permission(alias = "location", strings = [Manifest.permission.ACCESS_COARSE_LOCATION, Manifest.permission.ACCESS_FINE_LOCATION])
    ]
)
class RuntimePermissionsPlugin : Plugin()
