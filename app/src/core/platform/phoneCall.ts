import { platform } from './platform';
import { telUri } from './ExternalLauncher';

/**
 * Hands a number to the phone's dialer. A device that cannot place calls simply does nothing, and
 * a failure goes to the console only: the user has nothing to do about it.
 */
export async function makePhoneCall(number: string): Promise<void> {
  try {
    const uri = telUri(number);
    const launcher = platform().externalLauncher;
    if (await launcher.canLaunchUrl(uri)) await launcher.launchUrl(uri);
  } catch (error) {
    console.log('Error making phone call: ' + String(error));
  }
}
