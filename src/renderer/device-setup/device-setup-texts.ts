// The device setup page's own Spanish texts, exactly as staff read them.
import type { ModuleName, RemoteModule } from '../services/integration-rules';
import type { PlatformTexts } from '../services/platform-texts';

export const PICKER_COPY: Readonly<
  Record<RemoteModule, { subtitle: string; instruction: string; kicker: string }>
> = {
  tickets: {
    subtitle: 'Selecciona la impresora que quieres configurar en este ordenador.',
    instruction: 'Impresoras creadas en tu servicio',
    kicker: 'Elige una impresora',
  },
  etiquetas: {
    subtitle: 'Selecciona la impresora de etiquetas que quieres configurar en este ordenador.',
    instruction: 'Impresoras de etiquetas creadas en tu servicio',
    kicker: 'Elige una impresora',
  },
  cashbox: {
    subtitle: 'Selecciona el equipo de efectivo que quieres configurar en este ordenador.',
    instruction: 'Equipos de efectivo creados en tu servicio',
    kicker: 'Elige un equipo',
  },
};

export const MODULE_COPY = {
  /** The list's heading; the printers' one names the system that lists them. */
  instructionFor: (module: ModuleName, platform: Pick<PlatformTexts, 'detectedPrinters'>): string =>
    module === 'bascula'
      ? 'Selecciona el puerto'
      : module === 'cashbox'
        ? 'Conexión del equipo de efectivo'
        : platform.detectedPrinters,
  hints: {
    tickets: 'Imprime una página de prueba antes de guardar',
    etiquetas: 'Imprime una página de prueba antes de guardar',
    bascula: 'Cambia el peso para comprobar la báscula',
    cashbox: 'Prueba la conexión antes de guardar',
  } satisfies Record<ModuleName, string>,
  scaleTitle: 'Báscula',
  scaleSubtitle: 'Configura la báscula conectada a este ordenador.',
  defaultTitle: 'Configurar dispositivo',
  defaultInstruction: 'Dispositivos detectados',
  subtitleFor: (name: string) => `Elige el hardware de este ordenador para ${name}.`,
  kickerFor: (label: string) => `Configuración de ${label}`,
} as const;

export const LABELS = {
  disable: 'Desactivar',
  enable: 'Activar',
  refreshList: 'Actualizar lista',
  refreshingList: 'Actualizando lista',
  searchAgain: 'Buscar de nuevo',
  searching: 'Buscando dispositivos',
  refreshHistory: 'Actualizar historial',
  refreshingHistory: 'Actualizando historial',
  printTest: 'Imprimir página de prueba',
  printTestCompact: 'Imprimir prueba',
  scaleTest: 'Probar báscula',
  cashTest: 'Probar conexión',
  compactTest: 'Probar',
  confirmPrint: 'Sí, se imprimió',
  restartProbe: 'Reiniciar prueba',
  saveChanges: 'Guardar cambios',
  saveCompact: 'Guardar',
  configure: {
    tickets: 'Configurar impresora',
    etiquetas: 'Configurar impresora',
    bascula: 'Configurar báscula',
    cashbox: 'Configurar equipo',
  } satisfies Record<ModuleName, string>,
  unlinkScale: 'Quitar configuración',
  unlinkResource: 'Quitar de este equipo',
  unlinkCompact: 'Quitar',
  cardOff: 'Activa el módulo para continuar',
  cardPdfSelected: 'Seleccionada · Aviso PDF',
  cardPdf: 'PDF/XPS virtual',
  cardSelected: 'Seleccionada',
  cardSelect: 'Seleccionar',
  cardConfigure: 'Configurar',
} as const;

export const FLOW_TEXTS = {
  notAvailableTitle: 'No disponible',
  notOffered: 'Esta conexión no está disponible en tu servicio.',
  noResources: 'Todavía no hay ninguna conexión creada en tu servicio.',
  noAdapterTitle: 'Pendiente de compatibilidad',
  noAdapter: 'Este tipo de conexión todavía no tiene un adaptador de hardware local.',
  listFailed: 'No se pudo actualizar la lista.',
  goneTitle: 'Ya no está disponible',
  gone: 'Este servicio ya no ofrece esta conexión.',
  listedTitle: 'Lista actualizada',
  listed: 'Ya aparecen los dispositivos creados en tu servicio.',
  loadingPorts: 'Buscando puertos serie…',
  loadingPrinters: 'Buscando impresoras instaladas…',
} as const;

export const HARDWARE_TEXTS = {
  searching: 'Buscando dispositivos conectados…',
  typeAddress: 'Introduce la dirección del equipo para comprobarlo.',
  noPorts: 'No se ha detectado ningún puerto serie. Conecta la báscula y pulsa "Buscar de nuevo".',
  searchFailedList: 'No se pudieron buscar dispositivos. Pulsa "Buscar de nuevo" para reintentarlo.',
  searchFailed: 'No se pudieron buscar dispositivos.',
  pdfWarning: (title: string) =>
    `Aviso: ${title} recibe los datos de impresión en bruto. Puedes guardarla y usarla, pero el PDF/XPS puede quedar vacío, ilegible o no abrirse. No sirve como previsualización fiel.`,
  printConfirmed: 'Página de prueba correcta. Ya puedes guardar la configuración.',
  checking: 'Comprobando el dispositivo…',
  badAnswer: 'El dispositivo no ha respondido correctamente.',
  testFailed: 'No se pudo comprobar el dispositivo.',
  portOpen: 'Puerto abierto. Cambia el peso de la báscula para comprobar que responde.',
  askPrint: '¿Ha salido correctamente la prueba? Comprueba el papel y pulsa "Sí, se imprimió".',
  printAnyway: ' Si la prueba ha salido igualmente, pulsa "Sí, se imprimió".',
  cashChecked: 'Equipo comprobado correctamente. Ya puedes guardar la configuración.',
  firstReading: 'Primera lectura recibida. Añade o retira peso de la báscula.',
  weightChanged: 'Cambio de peso detectado. Ya puedes guardar la configuración.',
  hotkeyHint: (key: string) => `(${key} para copiar)`,
  hotkeyOff: '(captura rápida desactivada)',
  noActivity: 'Todavía no hay impresiones registradas para esta impresora.',
  choosePrinter: 'Selecciona una impresora para ver su historial.',
  loadingActivity: 'Actualizando el historial…',
} as const;

export const SAVE_TEXTS = {
  configured: (label: string) => `${label} configurado en este equipo.`,
  moveQuestion: (name: string) =>
    `"${name}" está conectado a otro equipo. ¿Quieres moverlo a este ordenador?`,
  saveFailed: 'No se pudo guardar la conexión en el servicio.',
  mismatch: 'La impresora local se ha cambiado, pero el servicio todavía muestra el hardware anterior.',
  mismatchTitle: 'Impresora cambiada en este equipo',
  scaleSavedTitle: 'Báscula configurada',
  scaleLater: 'Se conectará automáticamente cuando el puerto esté disponible.',
  /** Agrees with the module's label: "Báscula conectada", "Tickets conectados"… */
  connectedTitle: (module: ModuleName): string =>
    ({
      tickets: 'Tickets conectados',
      etiquetas: 'Etiquetas conectadas',
      cashbox: 'Efectivo conectado',
      bascula: 'Báscula conectada',
    })[module],
  baudDetail: (port: string, rate: string) => `${port} · ${rate} baudios`,
} as const;

export const SWITCH_TEXTS = {
  cannotUnassign: 'El servicio no permite desvincular esta conexión. No se ha desactivado.',
  unassigning: 'Desvinculando de esta estación…',
  unassignFailed: 'No se pudo desvincular del servicio. No se ha desactivado.',
  offUnlinked: 'Desactivado y desvinculado de esta estación.',
  offUnlinkedToast: 'Ya no figura conectado a esta estación en el servicio.',
  off: 'Desactivado. Puedes activarlo cuando quieras.',
  offToast: 'Los demás dispositivos seguirán funcionando normalmente.',
  on: 'Activado. Comprueba y confirma el hardware para conectarlo.',
  onToast: 'Confirma el hardware para volver a conectarlo al servicio.',
  offTitle: (item: string) => `${item} desactivado`,
  onTitle: (item: string) => `${item} activado`,
  scaleQuestion: '¿Quieres quitar la configuración de la báscula de este ordenador?',
  scaleRemovedTitle: 'Báscula eliminada',
  scaleRemoved: 'Puedes configurarla de nuevo cuando quieras.',
  cannotRemove:
    'El servicio no permite quitar esta conexión todavía. Actualiza la lista y vuelve a intentarlo.',
  resourceQuestion: (name: string) => `¿Quieres desconectar "${name}" de este ordenador?`,
  unlinking: 'Desvinculando el dispositivo…',
  unlinkFailed: 'No se pudo desvincular el dispositivo.',
  unlinkedTitle: 'Dispositivo desvinculado',
} as const;

export const SUPPORT_TEXTS = {
  title: 'Configuración avanzada',
  simple: 'Configuración simple',
  defaultModule: 'Dispositivo',
} as const;
