@file:Suppress("unused")

package androidx.health.connect.client.units

class Percentage(val value: Double)

class Pressure private constructor(val inMillimetersOfMercury: Double)
