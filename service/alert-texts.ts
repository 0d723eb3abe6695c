// What an alert of each triage colour says. Yellow places no calls; red and
// blue ring the owner and the vet until someone answers.

export interface AlertWording {
  title: string;
  detail: string;
  callStatus: 'llamando' | 'conectada';
}

export function wordingFor(severity: string, petName: string): AlertWording {
  switch (severity) {
    case 'roja':
      return {
        title: `Emergencia: ${petName} necesita atención`,
        detail:
          'Ritmo cardiaco fuera de rango. Se está llamando al dueño y al veterinario con la ubicación compartida.',
        callStatus: 'llamando',
      };
    case 'azul':
      return {
        title: `Prioridad máxima: SOS del collar de ${petName}`,
        detail: 'Se activó el botón SOS. Llamadas automáticas al dueño y al veterinario en curso, con la posición GPS.',
        callStatus: 'llamando',
      };
    default:
      return {
        title: `Vigilancia preventiva de ${petName}`,
        detail: 'Los signos se salen de su patrón habitual. Observa a la mascota y revisa su actividad.',
        // Nothing is ringing for a preventive alert.
        callStatus: 'conectada',
      };
  }
}
