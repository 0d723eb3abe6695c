// How an alert card words its facts.
import { CALLING_SEVERITIES, type Alert } from '../records';

/**
 * Any severity other than the two named reads as preventive, unknown ones included.
 */
export function severityCaption(severity: string): string {
  if (severity === 'azul') return 'Código azul';
  if (severity === 'roja') return 'Prioridad alta';
  return 'Preventiva';
}

export function placesCalls(severity: string): boolean {
  return CALLING_SEVERITIES.includes(severity);
}

/**
 * Only 'conectada' counts as answered; every other status is worded as still ringing.
 */
export function callStatusWord(status: string): string {
  return status === 'conectada' ? 'conectado' : 'llamando';
}

/**
 * Missing, NaN and infinite values become empty text; others get exactly four decimals, so 10.5
 * turns into "10.5000".
 */
function coordinate(value: number | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toFixed(4) : '';
}

export function coordinatesText(alert: Pick<Alert, 'latitude' | 'longitude'>): string {
  return `${coordinate(alert.latitude)}, ${coordinate(alert.longitude)} · ubicación demo`;
}

/**
 * Replaces only null and undefined; an empty label stays empty.
 */
export function gpsLabelText(label: string | null | undefined): string {
  return label ?? 'Ubicación compartida';
}

/** "Atendida", and " por <name>" when someone is named. */
export function acknowledgedCaption(acknowledgedBy: string | null | undefined): string {
  return acknowledgedBy ? `Atendida por ${acknowledgedBy}` : 'Atendida';
}
