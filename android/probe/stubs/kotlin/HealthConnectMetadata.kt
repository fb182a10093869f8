@file:Suppress("unused")

package androidx.health.connect.client.records.metadata

import java.time.Instant

class DataOrigin(val packageName: String)

class Device(val manufacturer: String?, val model: String?, val type: Int)

class Metadata(
    val id: String,
    val dataOrigin: DataOrigin,
    val lastModifiedTime: Instant,
    val clientRecordId: String?,
    val clientRecordVersion: Long,
    val device: Device?,
    val recordingMethod: Int
)
