// The texts that name the operating system. On Windows they name it, as
// staff there know it; elsewhere the same sentences say "este equipo" or
// "el sistema" instead. Pure.

export type PlatformWording = 'windows' | 'other';

/** Windows wording only for a back end that says it runs on Windows. */
export function wordingFor(platform: unknown): PlatformWording {
  return platform === 'win32' ? 'windows' : 'other';
}

export interface PlatformTexts {
  detectedPrinters: string;
  noPrinters: string;
  defaultPrinter: string;
  installedPrinter: string;
  startAtLogin: string;
  secureStorageUnavailable: string;
  keyDecryptFailed: string;
  accessDenied: string;
}

export const PLATFORM_TEXTS: Readonly<Record<PlatformWording, PlatformTexts>> = {
  windows: {
    detectedPrinters: 'Impresoras detectadas por Windows',
    noPrinters:
      'No se ha detectado ninguna impresora. Comprueba que esté instalada en Windows y pulsa "Buscar de nuevo".',
    defaultPrinter: 'Predeterminada de Windows',
    installedPrinter: 'Instalada en Windows',
    startAtLogin: 'Abre RaruviZuda automáticamente al iniciar Windows.',
    secureStorageUnavailable: 'Windows no ha permitido abrir el almacenamiento seguro.',
    keyDecryptFailed: 'No se ha podido abrir la clave local de este usuario de Windows.',
    accessDenied: 'Windows ha denegado el acceso a un recurso local.',
  },
  other: {
    detectedPrinters: 'Impresoras detectadas en este equipo',
    noPrinters:
      'No se ha detectado ninguna impresora. Comprueba que esté instalada en este equipo y pulsa "Buscar de nuevo".',
    defaultPrinter: 'Predeterminada del sistema',
    installedPrinter: 'Instalada en este equipo',
    startAtLogin: 'Abre RaruviZuda automáticamente al iniciar la sesión.',
    secureStorageUnavailable: 'El sistema no ha permitido abrir el almacenamiento seguro.',
    keyDecryptFailed: 'No se ha podido abrir la clave local de este usuario.',
    accessDenied: 'El sistema ha denegado el acceso a un recurso local.',
  },
};

/** The element of the page's markup that names the system at login. */
export const START_AT_LOGIN_TEXT_ID = 'autoStartDescription';
