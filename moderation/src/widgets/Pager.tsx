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
      sx={{
        mt: 2,
        display: 'flex',
        justifyContent: 'center',
        '& ul': { justifyContent: 'center' },
        // Each page a finger can hit; one neighbour each side keeps the row within a phone's width.
        '& .MuiPaginationItem-root': { minWidth: 48, height: 48 },
      }}
      siblingCount={0}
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
