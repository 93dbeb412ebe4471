import { Pagination } from '@mui/material';

export function Pager({
  page,
  lastPage,
  onPage,
}: {
  page: number;
  lastPage: number;
  onPage: (page: number) => void;
}) {
  if (lastPage <= 1) return null;
  return (
    <Pagination
      sx={{ mt: 2, display: 'flex', justifyContent: 'center' }}
      count={lastPage}
      page={page}
      onChange={(_e, p) => onPage(p)}
      color="primary"
      getItemAriaLabel={(type, p) =>
        type === 'page'
          ? `الصفحة ${p}`
          : type === 'next'
            ? 'الصفحة التالية'
            : type === 'previous'
              ? 'الصفحة السابقة'
              : type
      }
    />
  );
}
