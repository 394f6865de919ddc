/*
 * Maps the state object's picture paths to bundled images, using literal require paths because the
 * bundler resolves them at build time.
 */
import type { ImageSourcePropType } from 'react-native';

import {
  STATUS_IMAGE_ERROR,
  STATUS_IMAGE_NFC,
  STATUS_IMAGE_SUCCESS,
  STATUS_IMAGE_TAP,
} from '../providers/result_provider';

/** The bundled picture for each status picture path of the state object. */
const statusImages = new Map<string, ImageSourcePropType>([
  [STATUS_IMAGE_NFC, require('../../assets/images/ic_nfc_blue.png')],
  [STATUS_IMAGE_TAP, require('../../assets/images/ic_vibration_black.png')],
  [STATUS_IMAGE_SUCCESS, require('../../assets/images/ic_done_all_green.png')],
  [STATUS_IMAGE_ERROR, require('../../assets/images/ic_report_problem_yellow.png')],
]);

/**
 * An unknown path gives undefined; StatusView then leaves the image out but keeps its space.
 */
export function statusImageSource(path: string): ImageSourcePropType | undefined {
  return statusImages.get(path);
}
