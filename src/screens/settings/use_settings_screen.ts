import { useReducer, useState } from 'react';

import { measurementBlocker, runTagJob } from '../../ui/jobs';
import { nfcBlocker, useNfcAvailability } from '../../ui/nfc_availability';
import { useResultProvider } from '../../ui/result_provider_context';
import { showShortToast } from '../../ui/toast';
import { useUiContext } from '../../ui/ui_context';
import { openLiveScreen } from '../live/open_live';

/** Writes one entry of a list that the state object owns and shares with the engine. */
function writeInPlace<T>(list: T[], index: number, value: T): void {
  list[index] = value;
}

/**
 * The settings screen's state and handlers. The screen keeps no copy of the settings: a switch or a current
 * writes the state object's own list in place and redraws the screen, without a notification.
 */
export function useSettingsScreen() {
  const resultProvider = useResultProvider();
  const uiContext = useUiContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [questionOpen, setQuestionOpen] = useState(false);
  const availability = useNfcAvailability();
  const { channelEnabled, channelCurrent } = resultProvider;
  const noNfc = availability !== null && !availability.supported;

  const showAlertDialog = () => setQuestionOpen(true);
  const closeQuestion = () => setQuestionOpen(false);

  const setChannel = (channel: number, on: boolean) => {
    writeInPlace(channelEnabled, channel, on);
    redraw();
  };
  const setCurrent = (channel: number, value: number) => {
    writeInPlace(channelCurrent, channel, value);
    redraw();
  };

  const onBlankNdefIcon = () => {
    resultProvider.setStatusInitial();
    showAlertDialog();
  };

  const onYes = () => {
    closeQuestion();
    const blocker = nfcBlocker(availability);
    if (blocker !== null) {
      showShortToast(blocker);
      return;
    }
    resultProvider.setLabel('ndef');
    runTagJob(uiContext, resultProvider, 'successScreen');
  };

  const onProcess = () => {
    resultProvider.setStatusInitial();
    const blocker = measurementBlocker(channelEnabled, availability);
    if (blocker !== null) {
      showShortToast(blocker);
      return;
    }
    // The job is the one asked for now: a blank-NDEF request left by an unfinished job is dropped.
    resultProvider.setLabel('');
    resultProvider.saveSetting(resultProvider.channelEnabled, resultProvider.channelCurrent);
    runTagJob(uiContext, resultProvider, '/tapScreen');
  };

  const onLive = () => openLiveScreen(uiContext, resultProvider, availability);

  return {
    availability,
    noNfc,
    channelEnabled,
    channelCurrent,
    setChannel,
    setCurrent,
    questionOpen,
    closeQuestion,
    onBlankNdefIcon,
    onYes,
    onProcess,
    onLive,
  };
}
