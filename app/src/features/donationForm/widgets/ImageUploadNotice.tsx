/*
 * Draws the content of a one-button dialog warning that unclear pictures, or ones whose expiry
 * date is unreadable or past, will be refused. It keeps no state and hands back no answer: the
 * button only closes it through the app's navigator.
 */
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { appNavigator } from '../../../core/navigation/AppNavigator';
import { useBrandText } from './formColors';

/** The notice shown before the last step: expiry dates on pictures must be sharp and readable. */
export function ImageUploadNotice() {
  // Read through a hook because the shade follows the current theme.
  const brandText = useBrandText();
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700 }}>تنبيه مهم</DialogTitle>
      <DialogContent>
        <Typography sx={{ typography: 'body', mb: 1 }}>
          إذا كانت الصورة تحتوي على تاريخ صلاحية، يرجى تصويرها بشكل واضح وجيد بحيث يظهر التاريخ بوضوح تام.
        </Typography>
        <Typography sx={{ typography: 'body' }}>
          لن يتم قبول أي صورة غير واضحة أو تحتوي على تاريخ صلاحية غير مقروء أو منتهي
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          onClick={() => appNavigator.back()}
          sx={{ color: brandText, fontWeight: 700, typography: 'body' }}
        >
          حسناً
        </Button>
      </DialogActions>
    </>
  );
}
