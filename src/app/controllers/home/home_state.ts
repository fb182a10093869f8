import { computed, ref, shallowRef } from 'vue';
import { Indicador } from '@/app/data/models/indicador';
import type { Turno } from '@/app/data/models/turno';
import { Usuario } from '@/app/data/models/usuario';

/**
 * The dashboard's observable state. The home controller owns one and hands it to the plain
 * modules that hold its behaviour; screens read it through the controller's read-only getters.
 */
export class HomeState {
  /** The signed-in worker. */
  readonly usuario = shallowRef<Usuario>(Usuario.empty);
  readonly greeting = ref('');
  /** 1 morning, 2 afternoon, 3 night. */
  readonly greetingType = ref(0);
  /** The user's "HoraInicio" as "hh:mm a". */
  readonly sleepWindowStartText = ref('');
  /** The user's "HoraFin" as "hh:mm a". */
  readonly sleepWindowEndText = ref('');
  /** The day's indicator list as received. */
  readonly indicadores = shallowRef<readonly Indicador[]>([]);
  readonly sleepIndicator = shallowRef<Indicador>(Indicador.empty);
  readonly secondIndicator = shallowRef<Indicador>(Indicador.empty);
  /** The day's sleep by the backend ("TotalSesionReal" of the sleep result), minutes; null while no result is loaded. */
  readonly serverSleepMinutes = ref<number | null>(null);
  /** The phone's own figure: minutes of today's nights among the sessions sent. */
  readonly localSleepMinutes = ref(0);
  /**
   * "Horas dormidas", in minutes: the backend's figure while the day's result is loaded, else
   * the phone's own. Each source keeps its own slot, so neither outlives its day by the order
   * in which start-up, resume and a sync happen to write them.
   */
  readonly sleepSum = computed(() => this.serverSleepMinutes.value ?? this.localSleepMinutes.value);
  /** Shifts offered by the shift sheet; loaded once at start-up. */
  readonly turnos = shallowRef<readonly Turno[]>([]);
  readonly isOnline = ref(true);
  readonly connectionType = ref('unknown');

  readonly isHealthConnectInstalled = ref(true);
  /** Not installed because it cannot be: the device or the profile has no Health Connect at all. */
  readonly isHealthConnectUnavailable = ref(false);
  readonly hasHealthPermissions = ref(false);
  readonly healthConnectHasData = ref(true);
  readonly hasNewHealthData = ref(false);
  readonly latestHealthRecordDate = shallowRef<Date | null>(null);
  /** Beats per minute of the newest cached heart-rate sample; 0 when there is none. */
  readonly lastHeartRate = ref(0);

  /** Counts the user-data loads that asked the dashboard to rebuild. */
  readonly rebuilds = ref(0);
}
