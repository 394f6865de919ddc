import { useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';

import { loadedPart } from '../deferred_loader';
import { installPlatform, platformServices } from '../platform/services';
import { useResultProvider } from '../ui/result_provider_context';
import { useDeferredPart } from '../ui/use_deferred_part';

/**
 * Tells the quantities of each measurement with a sensor: a screen reader announces them, and on iOS the
 * system sheet's success text carries them. Renders nothing. Until the sensors' code has loaded no tag's
 * sensor is known, so a measurement then has no quantity to tell.
 */
export function QuantityFeedback() {
  const provider = useResultProvider();
  const loaded = useDeferredPart('quantities', 'after paint');
  useEffect(() => {
    let seen = provider.measurementCount;
    const listener = () => {
      if (provider.measurementCount === seen) return;
      seen = provider.measurementCount;
      const m = provider.measurement;
      const quantities = loadedPart('quantities');
      const lines =
        m === null || quantities === undefined
          ? []
          : quantities.quantitySummary(m, quantities.sensorSettings());
      if (lines.length > 0) AccessibilityInfo.announceForAccessibility(lines.join(', '));
    };
    provider.addListener(listener);
    return () => provider.removeListener(listener);
  }, [provider]);
  useEffect(() => {
    if (loaded === undefined) return;
    let services;
    try {
      services = platformServices();
    } catch {
      return;
    }
    if (services.os !== 'ios') return;
    const wrapped = {
      ...services,
      nfc: loaded.withQuantityOnSuccess(services.nfc, provider, loaded.sensorSettings()),
    };
    installPlatform(wrapped);
    return () => {
      if (platformServices() === wrapped) installPlatform(services);
    };
  }, [provider, loaded]);
  return null;
}
