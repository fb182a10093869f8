package com.brevanta.ventora.health

import android.annotation.SuppressLint
import android.provider.Settings
import androidx.activity.result.ActivityResult
import androidx.health.connect.client.HealthConnectClient
import androidx.health.connect.client.HealthConnectFeatures
import androidx.health.connect.client.PermissionController
import androidx.health.connect.client.records.BloodPressureRecord
import androidx.health.connect.client.records.HeartRateRecord
import androidx.health.connect.client.records.HeartRateVariabilityRmssdRecord
import androidx.health.connect.client.records.OxygenSaturationRecord
import androidx.health.connect.client.records.Record
import androidx.health.connect.client.records.SleepSessionRecord
import androidx.health.connect.client.records.StepsRecord
import androidx.health.connect.client.records.metadata.Metadata
import androidx.health.connect.client.request.ReadRecordsRequest
import androidx.health.connect.client.time.TimeRangeFilter
import com.getcapacitor.JSArray
import com.getcapacitor.JSObject
import com.getcapacitor.Plugin
import com.getcapacitor.PluginCall
import com.getcapacitor.PluginMethod
import com.getcapacitor.annotation.ActivityCallback
import com.getcapacitor.annotation.CapacitorPlugin
import java.time.Instant
import java.util.concurrent.CancellationException
import kotlin.reflect.KClass
import kotlinx.coroutines.CoroutineScope
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.SupervisorJob
import kotlinx.coroutines.cancel
import kotlinx.coroutines.launch
import kotlinx.coroutines.withContext

/**
 * Health Connect's record API for the web layer, kept thin on purpose: permission strings
 * are worked out in TypeScript, and records go out raw (ids, intervals, values, data
 * origin, device, recording method) for the TypeScript mapping to turn into data points.
 * Times are epoch milliseconds; codes are the SDK's own integers.
 *
 * Every method settles its call, whatever fails: a throw out of a plugin method is fatal to
 * the bridge's thread, and a call never settled leaves its promise hanging in the web view.
 */
@CapacitorPlugin(name = "VentoraHealthConnect")
class VentoraHealthConnectPlugin : Plugin() {
    private val scope = CoroutineScope(SupervisorJob() + Dispatchers.Main)
    private val permissionContract = PermissionController.createRequestPermissionResultContract()

    override fun handleOnDestroy() {
        scope.cancel()
    }

    private fun client(): HealthConnectClient {
        if (HealthConnectClient.getSdkStatus(context, PROVIDER) != HealthConnectClient.SDK_AVAILABLE) {
            throw IllegalStateException("Service not available")
        }
        return HealthConnectClient.getOrCreate(context, PROVIDER)
    }

    /**
     * Runs a call on the main dispatcher and resolves it with the block's answer (none: the
     * answer comes later); any failure rejects it with its own message. A settled call is
     * released, in case it was kept for an activity result.
     */
    private fun launchCall(call: PluginCall, block: suspend () -> JSObject?) {
        scope.launch {
            try {
                val answer = block() ?: return@launch
                call.resolve(answer)
                bridge.releaseCall(call)
            } catch (e: CancellationException) {
                // The plugin is going away with its activity; the web view's promise must not hang.
                fail(call, "Health Connect call cancelled", "HC_CANCELLED", e)
                throw e
            } catch (e: SecurityException) {
                fail(call, e.message ?: "SecurityException", "HC_SECURITY", e)
            } catch (e: IllegalStateException) {
                fail(call, e.message ?: "IllegalStateException", "HC_UNAVAILABLE", e)
            } catch (e: Exception) {
                fail(call, e.message ?: e.javaClass.simpleName, "HC_ERROR", e)
            }
        }
    }

    private fun fail(call: PluginCall, message: String, code: String, e: Exception) {
        call.reject(message, code, e)
        bridge.releaseCall(call)
    }

    @SuppressLint("HardwareIds")
    @PluginMethod
    fun configure(call: PluginCall) {
        try {
            // Scoped to this app and its signing key since Android 8: not a cross-app identifier.
            val id = Settings.Secure.getString(context.contentResolver, Settings.Secure.ANDROID_ID) ?: ""
            call.resolve(JSObject().put("deviceId", id))
        } catch (e: Exception) {
            call.reject(e.message ?: e.javaClass.simpleName, "HC_ERROR", e)
        }
    }

    @PluginMethod
    fun getSdkStatus(call: PluginCall) {
        try {
            call.resolve(JSObject().put("status", HealthConnectClient.getSdkStatus(context, PROVIDER)))
        } catch (e: Exception) {
            call.reject(e.message ?: e.javaClass.simpleName, "HC_ERROR", e)
        }
    }

    @PluginMethod
    fun getGrantedPermissions(call: PluginCall) {
        launchCall(call) {
            JSObject().put("permissions", JSArray(client().permissionController.getGrantedPermissions().toList()))
        }
    }

    // Not `requestPermissions`: Capacitor's Plugin already has one (runtime permissions), open for override.
    @PluginMethod
    fun requestHealthPermissions(call: PluginCall) {
        val asked = textList(call.getArray("permissions"))
        if (asked == null) {
            call.reject("permissions must be a list of texts")
            return
        }
        launchCall(call) {
            val client = client()
            // A feature the installed Health Connect lacks cannot be granted; asking for it would fail the whole request.
            val wanted = asked.filter { featureAvailable(client, it) }.toSet()
            val granted = client.permissionController.getGrantedPermissions()
            if (wanted.isEmpty() || granted.containsAll(wanted)) {
                JSObject().put("granted", JSArray(granted.toList()))
            } else {
                startActivityForResult(call, permissionContract.createIntent(context, wanted), "onPermissionsResult")
                null
            }
        }
    }

    /**
     * The screen's own answer (`result`) leaves out what was granted before: the whole set is
     * asked again. Capacitor kept the call for this answer; settling it releases it.
     */
    @ActivityCallback
    @Suppress("UNUSED_PARAMETER")
    private fun onPermissionsResult(call: PluginCall?, result: ActivityResult) {
        if (call == null) return
        launchCall(call) {
            JSObject().put("granted", JSArray(client().permissionController.getGrantedPermissions().toList()))
        }
    }

    @PluginMethod
    fun readRecords(call: PluginCall) {
        val recordType = call.getString("recordType")
        val start = call.getLong("startTime")
        val end = call.getLong("endTime")
        val pageSize = call.getInt("pageSize") ?: 1000
        val pageToken = call.getString("pageToken")
        // By start time; false gives the newest records first, for reads that need only those.
        val ascending = call.getBoolean("ascendingOrder", true) ?: true
        val kind = RECORD_TYPES[recordType]
        if (kind == null || start == null || end == null) {
            call.reject("Invalid read: recordType=$recordType")
            return
        }
        // TimeRangeFilter.between throws for an empty window too; the web side never asks for one.
        if (start >= end) {
            call.reject("Invalid read: the window must end after it starts")
            return
        }
        launchCall(call) {
            val response = client().readRecords(
                ReadRecordsRequest(
                    recordType = kind,
                    timeRangeFilter = TimeRangeFilter.between(Instant.ofEpochMilli(start), Instant.ofEpochMilli(end)),
                    ascendingOrder = ascending,
                    pageSize = pageSize.coerceIn(1, MAX_PAGE_SIZE),
                    pageToken = pageToken
                )
            )
            // Up to 5,000 records a page, every heart-rate sample each: off the main thread.
            withContext(Dispatchers.Default) {
                val records = JSArray()
                for (record in response.records) records.put(toJson(record))
                JSObject().put("records", records).put("pageToken", response.pageToken)
            }
        }
    }

    /** The texts of a list from the web layer; null when it is missing or holds anything else. */
    private fun textList(array: JSArray?): List<String>? {
        if (array == null) return null
        val out = ArrayList<String>(array.length())
        for (i in 0 until array.length()) {
            val item = array.opt(i) as? String ?: return null
            out.add(item)
        }
        return out
    }

    private fun featureAvailable(client: HealthConnectClient, permission: String): Boolean {
        if (permission != HISTORY) return true
        val status = client.features.getFeatureStatus(HealthConnectFeatures.FEATURE_READ_HEALTH_DATA_HISTORY)
        return status == HealthConnectFeatures.FEATURE_STATUS_AVAILABLE
    }

    private fun toJson(record: Record): JSObject {
        val json = JSObject().put("metadata", metadataJson(record.metadata))
        when (record) {
            is HeartRateRecord -> {
                val samples = JSArray()
                for (s in record.samples) {
                    samples.put(JSObject().put("time", s.time.toEpochMilli()).put("beatsPerMinute", s.beatsPerMinute))
                }
                json.put("recordType", "HeartRate")
                    .put("startTime", record.startTime.toEpochMilli())
                    .put("endTime", record.endTime.toEpochMilli())
                    .put("samples", samples)
            }
            is HeartRateVariabilityRmssdRecord -> json.put("recordType", "HeartRateVariabilityRmssd")
                .put("time", record.time.toEpochMilli())
                .put("heartRateVariabilityMillis", record.heartRateVariabilityMillis)
            is OxygenSaturationRecord -> json.put("recordType", "OxygenSaturation")
                .put("time", record.time.toEpochMilli())
                .put("percentage", record.percentage.value)
            is StepsRecord -> json.put("recordType", "Steps")
                .put("startTime", record.startTime.toEpochMilli())
                .put("endTime", record.endTime.toEpochMilli())
                .put("count", record.count)
            is BloodPressureRecord -> json.put("recordType", "BloodPressure")
                .put("time", record.time.toEpochMilli())
                .put("systolic", record.systolic.inMillimetersOfMercury)
                .put("diastolic", record.diastolic.inMillimetersOfMercury)
            is SleepSessionRecord -> {
                val stages = JSArray()
                for (s in record.stages) {
                    stages.put(
                        JSObject().put("startTime", s.startTime.toEpochMilli()).put("endTime", s.endTime.toEpochMilli()).put("stage", s.stage)
                    )
                }
                json.put("recordType", "SleepSession")
                    .put("startTime", record.startTime.toEpochMilli())
                    .put("endTime", record.endTime.toEpochMilli())
                    .put("title", record.title)
                    .put("stages", stages)
            }
        }
        return json
    }

    /**
     * The writer goes out as its package only, on purpose: since Android 11 other apps are
     * invisible without declaring them in <queries>, so a name lookup would answer for almost
     * none, and the app has no need to see other apps.
     */
    private fun metadataJson(metadata: Metadata): JSObject {
        val json = JSObject()
            .put("id", metadata.id)
            .put("dataOrigin", JSObject().put("packageName", metadata.dataOrigin.packageName))
            .put("recordingMethod", metadata.recordingMethod)
            .put("lastModifiedTime", metadata.lastModifiedTime.toEpochMilli())
        val device = metadata.device
        if (device != null) {
            json.put("device", JSObject().put("manufacturer", device.manufacturer).put("model", device.model).put("type", device.type))
        }
        return json
    }

    companion object {
        const val PROVIDER = "com.google.android.apps.healthdata"
        const val MAX_PAGE_SIZE = 5000
        const val HISTORY = "android.permission.health.READ_HEALTH_DATA_HISTORY"

        private val RECORD_TYPES: Map<String, KClass<out Record>> = mapOf(
            "HeartRate" to HeartRateRecord::class,
            "HeartRateVariabilityRmssd" to HeartRateVariabilityRmssdRecord::class,
            "OxygenSaturation" to OxygenSaturationRecord::class,
            "Steps" to StepsRecord::class,
            "BloodPressure" to BloodPressureRecord::class,
            "SleepSession" to SleepSessionRecord::class
        )
    }
}
