/*
 * Turns the asset path named by a pad's image field into the value its SVG import gives, through a
 * fixed table.
 */
import backNormal from '../../../../assets/images/img_back_normal.svg';
import backPressed from '../../../../assets/images/img_back_pressed.svg';
import forwardNormal from '../../../../assets/images/img_forward_normal.svg';
import forwardPressed from '../../../../assets/images/img_forward_pressed.svg';
import leftNormal from '../../../../assets/images/img_left_normal.svg';
import leftPressed from '../../../../assets/images/img_left_pressed.svg';
import rightNormal from '../../../../assets/images/img_right_normal.svg';
import rightPressed from '../../../../assets/images/img_right_pressed.svg';

/** The pad's image fields name the images by asset path; the drawings ship as SVG. */
const BUNDLED: Record<string, string> = {
  'assets/images/img_left_normal.png': leftNormal,
  'assets/images/img_left_pressed.png': leftPressed,
  'assets/images/img_forward_normal.png': forwardNormal,
  'assets/images/img_forward_pressed.png': forwardPressed,
  'assets/images/img_right_normal.png': rightNormal,
  'assets/images/img_right_pressed.png': rightPressed,
  'assets/images/img_back_normal.png': backNormal,
  'assets/images/img_back_pressed.png': backPressed,
};

/**
 * The path must match a key exactly, .png ending included: 'assets/images/img_left_normal.png'
 * gives leftNormal. A path without a row comes back unchanged and raises no error, so a new image
 * needs both its import and its row.
 */
export function padImageUrl(assetPath: string): string {
  return BUNDLED[assetPath] ?? assetPath;
}
