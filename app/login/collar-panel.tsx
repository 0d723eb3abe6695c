// The visual side of the login screen: the puppy wearing the collar, the
// collar module with its SOS test button, and three fixed sample readings.
import { PUPPY_PHOTO_PATH } from '../records';
import { playAlertTone } from '../primitives/alert-tone';
import { DeviceBrandMark } from '../primitives/device-brand-mark';
import { HeartbeatLine } from './brand-icons';

/**
 * Constant texts, not measurements, so nothing here changes while the panel is on screen. The
 * caption doubles as the React key and must stay unique; place is the class name that tells the
 * three readings apart in the stylesheet.
 */
const SAMPLE_READINGS = [
  { caption: 'Ritmo', value: '92', unit: 'lpm', place: 'reading-heart' },
  { caption: 'Temperatura', value: '38.6', unit: '°C', place: 'reading-temperature' },
  { caption: 'GPS', value: 'Activo', unit: 'zona segura', place: 'reading-gps' },
] as const;

/**
 * Takes no props and keeps no state: its one interaction is the SOS button, which plays the red
 * alert tone in the browser and neither creates an alert nor calls the service. The button carries
 * a spoken label of its own because "SOS" alone does not say that it is a test. The photo's width
 * and height give the browser its 640 to 720 proportion before the file has loaded, which helps
 * keep the stage from jumping.
 */
export function CollarPanel() {
  return (
    <aside className="collar-panel" aria-label="Collar VO-KELTRA Zide con monitoreo simulado">
      <HeartbeatLine />
      <div className="collar-stage">
        <figure className="collar-photo">
          <img src={PUPPY_PHOTO_PATH} alt="Cachorro con collar VO-KELTRA Zide" width={640} height={720} />
        </figure>
        <div className="collar-module">
          <DeviceBrandMark compact />
          <span className="collar-wave" aria-hidden="true">
            <span />
            <span />
            <span />
            <span />
            <span />
          </span>
          <span className="collar-status">SIMULACIÓN ACTIVA</span>
          <button
            type="button"
            className="sos-button"
            aria-label="Probar botón SOS del collar"
            onClick={() => playAlertTone('red')}
          >
            SOS
          </button>
        </div>
        {SAMPLE_READINGS.map((reading) => (
          <div key={reading.caption} className={`floating-reading ${reading.place}`}>
            <span className="floating-reading-caption">{reading.caption}</span>
            <span className="floating-reading-line">
              <span className="floating-reading-value">{reading.value}</span>{' '}
              <span className="floating-reading-unit">{reading.unit}</span>
            </span>
          </div>
        ))}
      </div>
      <p className="collar-caption">VO-KELTRA Zide · Collar · monitoreo veterinario · SOS/GPS</p>
    </aside>
  );
}
