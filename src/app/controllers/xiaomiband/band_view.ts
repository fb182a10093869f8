/** What the band page derives from the controller's values, so the page only binds. */

export type TonoConexion = 'conectado' | 'escaneando' | 'desconectado';
export type TonoEmparejamiento = 'emparejado' | 'fallido' | 'en_curso';

/** The confirmation buttons are wanted while the band or the phone may be asking. */
export function confirmacionSolicitada(estadoEmparejamiento: string, estadoConexion: string, mensajeError: string): boolean {
  return estadoEmparejamiento.includes('⏳') || estadoConexion.includes('Esperando') || mensajeError.includes('confirma');
}

export function tonoConexion(conectado: boolean, escaneando: boolean): TonoConexion {
  return conectado ? 'conectado' : escaneando ? 'escaneando' : 'desconectado';
}

export function bateriaBaja(nivelBateria: number): boolean {
  return nivelBateria <= 20;
}

export function tonoEmparejamiento(estadoEmparejamiento: string): TonoEmparejamiento {
  return estadoEmparejamiento.includes('✅') ? 'emparejado' : estadoEmparejamiento.includes('❌') ? 'fallido' : 'en_curso';
}
