import { useState } from 'react';
import { Box, Button, ButtonBase, Chip, Paper, Stack, Typography } from '@mui/material';
import type { ReviewItem } from '../api/records';
import { accountAge, approvalLabels, formatDateTime, photoUrl } from '../format';
import { PhotoViewer } from './PhotoViewer';

function Field({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <Box sx={{ display: 'contents' }}>
      <Typography component="dt" sx={{ fontWeight: 700, color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography component="dd" sx={{ m: 0, overflowWrap: 'anywhere' }}>
        {children}
      </Typography>
    </Box>
  );
}

/** Everything a reviewer weighs: every photo (each opens zoomable), the texts, the numbers and the donor. */
export function ReviewDetails({
  item,
  onShowAccount,
  zoom,
  onZoom,
  onEditCategory,
}: {
  item: ReviewItem;
  onShowAccount: (id: number) => void;
  zoom: number | null;
  onZoom: (index: number | null) => void;
  /** Opens the category editor; without it the category is only shown. */
  onEditCategory?: () => void;
}) {
  const [main, setMain] = useState(0);
  const photos = item.images;
  const shown = photos[Math.min(main, photos.length - 1)];
  const earlier = item.donor.earlier;
  return (
    <Paper component="article" aria-labelledby={`donation-${item.id}-title`} sx={{ p: { xs: 1.5, md: 3 } }}>
      <Box
        sx={{
          display: 'grid',
          gap: 3,
          gridTemplateColumns: { xs: '1fr', md: 'minmax(0, 1.2fr) minmax(0, 1fr)' },
        }}
      >
        <Box>
          {shown ? (
            <ButtonBase
              onClick={() => onZoom(photos.indexOf(shown))}
              aria-label={`تكبير الصورة ${photos.indexOf(shown) + 1}`}
              sx={{ display: 'block', width: '100%', borderRadius: 2, overflow: 'hidden', bgcolor: '#222' }}
            >
              <img
                src={photoUrl(shown.image_path)}
                alt={`صورة ${photos.indexOf(shown) + 1} من ${photos.length}`}
                style={{ display: 'block', width: '100%', height: 380, objectFit: 'contain' }}
              />
            </ButtonBase>
          ) : (
            <Typography>لا توجد صور</Typography>
          )}
          <Stack
            direction="row"
            spacing={1}
            sx={{ mt: 1, flexWrap: 'wrap', rowGap: 1 }}
            role="group"
            aria-label="كل الصور"
          >
            {photos.map((photo, i) => (
              <ButtonBase
                key={photo.id}
                onClick={() => setMain(i)}
                onDoubleClick={() => onZoom(i)}
                aria-label={`عرض الصورة ${i + 1}`}
                aria-pressed={photo === shown}
                sx={{
                  borderRadius: 1,
                  overflow: 'hidden',
                  outline: photo === shown ? '3px solid' : 'none',
                  outlineColor: 'primary.main',
                }}
              >
                <img
                  src={photoUrl(photo.image_path)}
                  alt=""
                  style={{ display: 'block', width: 84, height: 64, objectFit: 'cover' }}
                />
              </ButtonBase>
            ))}
          </Stack>
        </Box>
        <Box>
          <Stack direction="row" spacing={1} sx={{ mb: 1, alignItems: 'center', flexWrap: 'wrap' }}>
            <Chip label={`#${item.id}`} size="small" />
            <Chip
              label={approvalLabels[item.approval_status]}
              size="small"
              color={
                item.approval_status === 'approved'
                  ? 'success'
                  : item.approval_status === 'rejected'
                    ? 'error'
                    : 'default'
              }
            />
            {/* Decided before and waiting again: its donor corrected it after that decision. */}
            {item.approval_status === 'pending' && item.reviewed_by !== '' && (
              <Chip
                size="small"
                color="warning"
                label={`عادت بعد تعديل المتبرع، وراجعها ${item.reviewed_by}`}
              />
            )}
          </Stack>
          <Typography
            id={`donation-${item.id}-title`}
            variant="h6"
            component="h2"
            sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}
          >
            {item.title}
          </Typography>
          <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', my: 1.5 }}>
            {item.description}
          </Typography>
          <Box
            component="dl"
            sx={{ display: 'grid', gridTemplateColumns: 'max-content 1fr', columnGap: 2, rowGap: 0.75, m: 0 }}
          >
            <Field label="الفئة">
              {item.category}
              {onEditCategory && (
                <Button size="small" onClick={onEditCategory} sx={{ ml: 1, py: 0 }}>
                  تغيير الفئة
                </Button>
              )}
            </Field>
            <Field label="المدينة والمنطقة">
              {item.city} - {item.state}
            </Field>
            <Field label="عدد المستفيدين">{item.Number_beneficiaries}</Field>
            <Field label="رقم الهاتف">
              <bdi dir="ltr">{item.phoen}</bdi>
            </Field>
            <Field label="الرقم الاحتياطي">
              {item.backup_number ? <bdi dir="ltr">{item.backup_number}</bdi> : 'لا يوجد'}
            </Field>
            <Field label="أُرسلت">{formatDateTime(item.created_at)}</Field>
            {item.rejection_reason && <Field label="سبب الرفض">{item.rejection_reason}</Field>}
            {item.reviewed_by && <Field label="راجعها">{item.reviewed_by}</Field>}
          </Box>
          <Box
            component="section"
            aria-label="المتبرع"
            sx={{ mt: 2, p: 1.5, bgcolor: '#F4F1EB', borderRadius: 2 }}
          >
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
              <Typography sx={{ fontWeight: 700 }}>المتبرع:</Typography>
              <Button size="small" onClick={() => onShowAccount(item.donor.id)}>
                {item.donor.name}
              </Button>
              <bdi dir="ltr">{item.donor.phone}</bdi>
              {item.donor.suspended && <Chip size="small" color="error" label="حساب موقوف" />}
            </Stack>
            <Typography variant="body2">الحساب {accountAge(item.donor.created_at)}</Typography>
            <Typography variant="body2">
              صدقاته السابقة: منشورة {earlier.approved}، مرفوضة {earlier.rejected}، بانتظار المراجعة{' '}
              {earlier.pending}
            </Typography>
          </Box>
        </Box>
      </Box>
      <PhotoViewer
        photos={photos}
        index={zoom}
        title={item.title}
        onIndex={onZoom}
        onClose={() => onZoom(null)}
      />
    </Paper>
  );
}
