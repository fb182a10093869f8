/*
 * Holds the Spanish texts that the controller shows in its message field, plus the composer for
 * the pairing guide. Fixed messages are plain strings. Messages that carry an attempt number or an
 * error are functions that splice the value in, with the limit always taken from
 * MAX_BOND_ATTEMPTS. The guide is put together anew on each call from constant sections and the
 * three states passed in. The tests compare many of these texts by full equality, including line
 * breaks and trailing blanks, so an automatic trim or reformat breaks them.
 */
import { MAX_BOND_ATTEMPTS } from './band_context';

/** The band screen's longer texts; the trailing spaces belong to them. */
export const Textos = {
  noEncontrado: 'Mi Band 9 no encontrado. Asegúrate de que el dispositivo esté cerca y detectable.',
  timeoutEmparejamiento:
    "⏰ TIMEOUT DE EMPAREJAMIENTO:\nEl proceso tardó demasiado. Esto puede suceder si:\n1. No confirmaste en la Mi Band 9\n2. El diálogo del teléfono no fue aceptado\n3. Interferencia BLE\n\nIntenta 'Limpiar Bond' y reconectar.\n        ",
  // Both values land at the end of the text, after the fixed steps. With attempt 1, a limit of 3
  // and the error "Exception: X" the tail reads "Intento: 1/3", then "Error técnico: Exception:
  // X", then a line of blanks. The error is inserted as given, so the caller has to pass readable
  // text.
  confirmacionRequerida: (intento: number, error: string) =>
    "🔗 CONFIRMACIÓN REQUERIDA:\n\n¿QUÉ BUSCAR?\n• Mensaje en la pantalla de la Mi Band 9\n• Diálogo de emparejamiento en el teléfono\n• Código numérico para confirmar\n\nPASOS:\n1. Mira la pantalla de tu Mi Band 9\n2. Si aparece un código, confírmalo tocando en la banda\n3. Si aparece un diálogo en el teléfono, acepta\n4. Presiona 'Confirmar Emparejamiento' después\n\nIntento: " +
    `${intento}/${MAX_BOND_ATTEMPTS}` +
    '\nError técnico: ' +
    error +
    '\n        ',
  emparejamientoFallido:
    "❌ EMPAREJAMIENTO FALLIDO:\nMáximo de intentos alcanzado.\n\nSOLUCIONES:\n1. Presiona 'Limpiar Bond' y reconectar\n2. En Configuración > Bluetooth, olvida la Mi Band si aparece\n3. Reinicia el Bluetooth del teléfono\n4. Asegúrate de que la banda no esté conectada a otro dispositivo\n          ",
  // Takes the attempt number only, because a bond that is still missing is no technical error. It
  // is the message for a counter below the limit; once the limit is reached the manual
  // confirmation shows emparejamientoFallido instead.
  emparejamientoPendiente: (intento: number) =>
    '🔗 EMPAREJAMIENTO AÚN PENDIENTE:\n\nREVISA ESTOS LUGARES:\n• Pantalla de la Mi Band 9 (busca códigos o mensajes)\n• Notificaciones del teléfono (busca diálogos de Bluetooth)\n• Configuración > Bluetooth del teléfono\n\nPASOS A SEGUIR:\n1. Si ves un código en la banda, tócalo para confirmar\n2. Si aparece un diálogo en el teléfono, acepta\n3. Verifica en Configuración > Bluetooth si aparece como "Emparejado"\n4. Presiona este botón nuevamente después de confirmar\n\nSi nada aparece:\n• Intenta \'Limpiar Bond\' y reconectar\n• Asegúrate de que la banda no esté conectada a otro dispositivo\n\nIntento: ' +
    `${intento}/${MAX_BOND_ATTEMPTS}` +
    '\n          ',
  emparejamientoConfirmado: '🎉 Emparejamiento confirmado. Iniciando autenticación...',
  limpiado: 'Emparejamiento limpiado exitosamente. Puedes reconectar ahora.',
  limpiezaParcial:
    '⚠️ LIMPIEZA PARCIAL:\nEl bond pudo no removerse completamente.\n\nSOLUCIONES ADICIONALES:\n1. Ve a Configuración > Bluetooth en tu teléfono\n2. Busca la Mi Band 9 en la lista de dispositivos\n3. Toca el ícono de información (i) junto al dispositivo\n4. Selecciona "Olvidar" o "Desemparejar"\n5. Reinicia el Bluetooth del teléfono\n6. Intenta reconectar desde la app\n          ',
  // The error stands near the top here, before the manual steps, unlike in confirmacionRequerida
  // where it closes the text. No attempt is counted.
  errorLimpiando: (error: string) =>
    '❌ ERROR LIMPIANDO BOND:\nError técnico: ' +
    error +
    '\n\nSOLUCIÓN MANUAL:\n1. Ve a Configuración > Bluetooth en tu teléfono\n2. Busca la Mi Band 9 en dispositivos emparejados\n3. Toca el ícono de información (i)\n4. Selecciona "Olvidar" o "Desemparejar"\n5. Si no aparece, reinicia Bluetooth del teléfono\n6. Intenta reconectar desde la app\n        ',
  esperandoConfirmacion: 'Si aparece un mensaje en la Mi Band o teléfono, confirma el emparejamiento',
  timeoutRespuesta: 'Timeout en proceso de autenticación. Verifica confirmaciones en la banda.',
  timeoutReintento: 'Timeout de autenticación. Si aparecen mensajes en la banda, confírmalos.',
  comandoEnviado: 'Comando enviado. Si aparece algo en la banda, confírmalo.',
  autenticacionFallida:
    "❌ AUTENTICACIÓN FALLIDA:\nMáximo de intentos alcanzado. Intenta:\n1. 'Limpiar Bond' y reconectar\n2. Verifica que la clave de autenticación sea correcta\n3. Asegúrate de que la banda no esté conectada a otro dispositivo\n        ",
  claveInvalida: 'Formato de clave de autenticación inválido',
} as const;

/** The pairing guide's fixed sections; the current state goes between the third and the last. */
const GUIA = [
  '🔗 GUÍA COMPLETA DE EMPAREJAMIENTO Mi Band 9\n\n📋 REQUISITOS PREVIOS:\n• Mi Band 9 encendida y cerca (máximo 1 metro)\n• Bluetooth activado en el teléfono\n• Mi Band NO conectada a otro dispositivo\n• Si fue usada antes, olvídala en Bluetooth del teléfono\n\n',
  '🔄 PROCESO PASO A PASO:\n\n1️⃣ INICIO:\n   • Presiona "Conectar" en esta app\n   • Espera a que encuentre la Mi Band 9\n\n2️⃣ CONFIRMACIÓN EN LA BANDA:\n   • Aparecerá un código de 6 dígitos en la banda\n   • Toca la pantalla de la banda para confirmar\n   • O aparecerá un mensaje de emparejamiento\n\n3️⃣ CONFIRMACIÓN EN EL TELÉFONO:\n   • Puede aparecer un diálogo de Bluetooth\n   • Acepta/Permite el emparejamiento\n\n4️⃣ SI NO SE EMPAREJA AUTOMÁTICAMENTE:\n   • Presiona "Confirmar Emparejamiento" en esta app\n   • Repite hasta que se confirme\n\n',
  '🔧 SOLUCIÓN DE PROBLEMAS:\n\n❌ No aparece nada en la banda:\n   • Reinicia la Mi Band 9\n   • Verifica que no esté conectada a otro teléfono\n   • Presiona "Limpiar Bond" y reintenta\n\n❌ Se conecta pero no autentica:\n   • Confirma cualquier mensaje en la banda\n   • Presiona "Confirmar Emparejamiento"\n   • Si persiste: "Limpiar Bond" y reintentar\n\n❌ Error de timeout:\n   • Acerca más la banda al teléfono\n   • Evita interferencias (otros dispositivos BLE)\n   • Reinicia Bluetooth del teléfono\n\n',
];
/**
 * Begins with two line breaks because the state block before it ends without one. The 45 seconds
 * are literal text, so a change to the bond watchdog's duration has to be repeated here by hand.
 */
const GUIA_CONSEJO = '\n\n💡 CONSEJO: El proceso puede tomar hasta 45 segundos en completarse.\n    ';

/** The pairing guide with the current connection, pairing and bond states. */
export function guiaEmparejamiento(estadoConexion: string, estadoEmparejamiento: string, estadoBonding: string): string {
  // The sections join without a separator since each one already ends in a blank line. The states
  // are plain strings read at the time of the call, so a guide on screen does not follow later
  // changes; calling again gives a fresh one.
  return (
    GUIA.join('') +
    `🔍 ESTADO ACTUAL:\n• Conexión: ${estadoConexion}\n• Emparejamiento: ${estadoEmparejamiento}\n• Bonding: ${estadoBonding}` +
    GUIA_CONSEJO
  );
}
