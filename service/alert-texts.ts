// What an alert of each triage colour says, and whether it rings: the
// severities in CALLING_SEVERITIES ring the owner and the vet until someone
// answers; the others start with nothing ringing.
import { CALLING_SEVERITIES, type CallStatus, type Severity } from '../contract/records';

export interface AlertWording {
  title: string;
  detail: string;
  callStatus: CallStatus;
}

function wordsFor(severity: Severity, petName: string): Pick<AlertWording, 'title' | 'detail'> {
  switch (severity) {
    case 'roja':
      return {
        title: `Emergencia: ${petName} necesita atención`,
        detail:
          'Ritmo cardiaco fuera de rango. Se está llamando al dueño y al veterinario con la ubicación compartida.',
      };
    case 'azul':
      return {
        title: `Prioridad máxima: SOS del collar de ${petName}`,
        detail: 'Se activó el botón SOS. Llamadas automáticas al dueño y al veterinario en curso, con la posición GPS.',
      };
    case 'amarilla':
      return {
        title: `Vigilancia preventiva de ${petName}`,
        detail: 'Los signos se salen de su patrón habitual. Observa a la mascota y revisa su actividad.',
      };
  }
}

export function wordingFor(severity: Severity, petName: string): AlertWording {
  return {
    ...wordsFor(severity, petName),
    callStatus: CALLING_SEVERITIES.includes(severity) ? 'llamando' : 'conectada',
  };
}
