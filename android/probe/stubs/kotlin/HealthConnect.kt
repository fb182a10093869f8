// The parts of androidx.health.connect:connect-client 1.1 that the app's plugins use, as
// signatures only. Names, types, nullability and defaults follow the library's sources.
@file:Suppress("unused", "UNUSED_PARAMETER")

package androidx.health.connect.client

import android.content.Context
import androidx.activity.result.contract.ActivityResultContract
import androidx.health.connect.client.records.Record
import androidx.health.connect.client.request.ReadRecordsRequest
import androidx.health.connect.client.response.ReadRecordsResponse

internal fun stub(): Nothing = throw RuntimeException("Stub!")

interface HealthConnectClient {
    val permissionController: PermissionController
    val features: HealthConnectFeatures

    suspend fun <T : Record> readRecords(request: ReadRecordsRequest<T>): ReadRecordsResponse<T>

    companion object {
        const val SDK_UNAVAILABLE = 1
        const val SDK_UNAVAILABLE_PROVIDER_UPDATE_REQUIRED = 2
        const val SDK_AVAILABLE = 3

        @JvmStatic
        @JvmOverloads
        fun getSdkStatus(context: Context, providerPackageName: String = "com.google.android.apps.healthdata"): Int = stub()

        @JvmStatic
        @JvmOverloads
        fun getOrCreate(context: Context, providerPackageName: String = "com.google.android.apps.healthdata"): HealthConnectClient = stub()
    }
}

interface PermissionController {
    suspend fun getGrantedPermissions(): Set<String>
    suspend fun revokeAllPermissions()

    companion object {
        @JvmStatic
        @JvmOverloads
        fun createRequestPermissionResultContract(
            providerPackageName: String = "com.google.android.apps.healthdata"
        ): ActivityResultContract<Set<String>, Set<String>> = stub()
    }
}

interface HealthConnectFeatures {
    fun getFeatureStatus(feature: Int): Int

    companion object {
        const val FEATURE_READ_HEALTH_DATA_IN_BACKGROUND = 1
        const val FEATURE_SKIN_TEMPERATURE = 2
        const val FEATURE_PLANNED_EXERCISE = 3
        const val FEATURE_READ_HEALTH_DATA_HISTORY = 4
        const val FEATURE_STATUS_UNAVAILABLE = 1
        const val FEATURE_STATUS_AVAILABLE = 2
    }
}
