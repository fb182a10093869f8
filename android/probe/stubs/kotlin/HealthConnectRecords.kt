@file:Suppress("unused", "UNUSED_PARAMETER")

package androidx.health.connect.client.records

import androidx.health.connect.client.records.metadata.Metadata
import androidx.health.connect.client.units.Percentage
import androidx.health.connect.client.units.Pressure
import java.time.Instant
import java.time.ZoneOffset

interface Record {
    val metadata: Metadata
}

class HeartRateRecord(
    val startTime: Instant,
    val startZoneOffset: ZoneOffset?,
    val endTime: Instant,
    val endZoneOffset: ZoneOffset?,
    val samples: List<Sample>,
    override val metadata: Metadata
) : Record {
    class Sample(val time: Instant, val beatsPerMinute: Long)
}

class HeartRateVariabilityRmssdRecord(
    val time: Instant,
    val zoneOffset: ZoneOffset?,
    val heartRateVariabilityMillis: Double,
    override val metadata: Metadata
) : Record

class OxygenSaturationRecord(
    val time: Instant,
    val zoneOffset: ZoneOffset?,
    val percentage: Percentage,
    override val metadata: Metadata
) : Record

class StepsRecord(
    val startTime: Instant,
    val startZoneOffset: ZoneOffset?,
    val endTime: Instant,
    val endZoneOffset: ZoneOffset?,
    val count: Long,
    override val metadata: Metadata
) : Record

class BloodPressureRecord(
    val time: Instant,
    val zoneOffset: ZoneOffset?,
    val systolic: Pressure,
    val diastolic: Pressure,
    val bodyPosition: Int,
    val measurementLocation: Int,
    override val metadata: Metadata
) : Record

class SleepSessionRecord(
    val startTime: Instant,
    val startZoneOffset: ZoneOffset?,
    val endTime: Instant,
    val endZoneOffset: ZoneOffset?,
    val title: String?,
    val notes: String?,
    val stages: List<Stage>,
    override val metadata: Metadata
) : Record {
    class Stage(val startTime: Instant, val endTime: Instant, val stage: Int)
}
