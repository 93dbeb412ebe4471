import { useCallback, useEffect, useMemo, useState } from 'react';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';
import {
  Alert,
  AppBar,
  Box,
  Button,
  CircularProgress,
  CssBaseline,
  Snackbar,
  Tab,
  Tabs,
  ThemeProvider,
  Toolbar,
  Typography,
} from '@mui/material';
import type { ConsoleApi } from './api/ConsoleApi';
import type { Staff } from './api/records';
import { brandColor, consoleTheme } from './theme';
import { roleLabels } from './format';
import type { Notice, NotifyFn } from './widgets/Notify';
import { SignInScreen } from './screens/SignInScreen';
import { QueueScreen } from './screens/QueueScreen';
import { DonationsScreen } from './screens/DonationsScreen';
import { AccountsScreen } from './screens/AccountsScreen';
import { AuditScreen } from './screens/AuditScreen';
import { ImpactScreen } from './screens/ImpactScreen';
import { EditsScreen } from './screens/EditsScreen';
import { ReportsScreen } from './screens/ReportsScreen';
import { PersonReportsScreen } from './screens/PersonReportsScreen';
import { SmsScreen } from './screens/SmsScreen';

/** How long the offer to take a decision back stays on screen (the server allows two minutes). */
const UNDO_OFFER_MS = 10_000;

const rtlCache = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });

type Section =
  'queue' | 'edits' | 'reports' | 'people' | 'donations' | 'accounts' | 'audit' | 'sms' | 'impact';

const sectionTitles: Record<Section, string> = {
  queue: 'قائمة المراجعة',
  edits: 'التعديلات',
  reports: 'البلاغات',
  people: 'بلاغات الأشخاص',
  donations: 'الصدقات',
  accounts: 'الحسابات',
  audit: 'سجل الإجراءات',
  impact: 'الأثر',
  sms: 'الرسائل النصية',
};

export function ConsoleApp({ api }: { api: ConsoleApi }) {
  const [staff, setStaff] = useState<Staff | null>(null);
  const [checking, setChecking] = useState(() => api.token !== null);
  const [signInNotice, setSignInNotice] = useState('');
  const [section, setSection] = useState<Section>('queue');
  const [openAccount, setOpenAccount] = useState<number | null>(null);
  const [notice, setNotice] = useState<Notice | null>(null);

  const notify = useCallback<NotifyFn>((message, severity = 'success', action) => {
    setNotice({ message, severity, key: Date.now(), action });
  }, []);

  useEffect(() => {
    api.onSessionEnded = (message) => {
      setStaff(null);
      setSignInNotice(message);
    };
    if (api.token === null) return;
    api
      .me()
      .then(setStaff)
      .catch(() => {})
      .finally(() => setChecking(false));
  }, [api]);

  const showAccount = useCallback((id: number) => {
    setOpenAccount(id);
    setSection('accounts');
  }, []);

  const sections = useMemo<Section[]>(
    () =>
      staff?.role === 'admin'
        ? ['queue', 'edits', 'reports', 'people', 'donations', 'accounts', 'audit', 'sms', 'impact']
        : ['queue', 'edits', 'reports', 'people', 'donations', 'accounts'],
    [staff],
  );

  let content;
  if (checking) {
    content = (
      <Box sx={{ display: 'grid', placeItems: 'center', minHeight: '100vh' }}>
        <CircularProgress aria-label="جارٍ التحميل" />
      </Box>
    );
  } else if (!staff) {
    content = (
      <SignInScreen
        api={api}
        notice={signInNotice}
        onSignedIn={(user) => {
          setSignInNotice('');
          setSection('queue');
          setStaff(user);
        }}
      />
    );
  } else {
    content = (
      <>
        <AppBar position="sticky" sx={{ borderBottom: `4px solid ${brandColor}` }}>
          <Toolbar sx={{ gap: 2, flexWrap: 'wrap' }}>
            <Typography component="p" variant="h6" sx={{ fontWeight: 700 }}>
              لوحة الإشراف
            </Typography>
            <Box sx={{ flex: 1 }} />
            <Typography component="p" variant="body2">
              {staff.name} ({roleLabels[staff.role]})
            </Typography>
            <Button
              color="inherit"
              variant="outlined"
              onClick={() => {
                void api.signOut();
                setStaff(null);
              }}
            >
              تسجيل الخروج
            </Button>
          </Toolbar>
          <Box
            component="nav"
            aria-label="أقسام لوحة الإشراف"
            sx={{ bgcolor: '#FFFFFF', color: 'text.primary' }}
          >
            <Tabs
              value={section}
              onChange={(_e, value: Section) => {
                setSection(value);
                if (value === 'accounts') setOpenAccount(null);
              }}
              variant="scrollable"
              // On a phone the sections do not fit: the row scrolls, and its arrows say so.
              scrollButtons="auto"
              allowScrollButtonsMobile
              textColor="primary"
              indicatorColor="primary"
            >
              {sections.map((s) => (
                <Tab key={s} value={s} label={sectionTitles[s]} />
              ))}
            </Tabs>
          </Box>
        </AppBar>
        <Box component="main" sx={{ p: { xs: 1.5, md: 3 }, maxWidth: 1400, mx: 'auto' }}>
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mb: 2 }}>
            {sectionTitles[section]}
          </Typography>
          {section === 'queue' && <QueueScreen api={api} notify={notify} onShowAccount={showAccount} />}
          {section === 'edits' && <EditsScreen api={api} notify={notify} />}
          {section === 'reports' && <ReportsScreen api={api} notify={notify} />}
          {section === 'people' && (
            <PersonReportsScreen
              api={api}
              notify={notify}
              canSuspend={staff.role === 'admin'}
              onShowAccount={showAccount}
            />
          )}
          {section === 'donations' && (
            <DonationsScreen api={api} notify={notify} onShowAccount={showAccount} />
          )}
          {section === 'accounts' && (
            <AccountsScreen
              api={api}
              staff={staff}
              notify={notify}
              openAccount={openAccount}
              onOpenAccount={setOpenAccount}
            />
          )}
          {section === 'audit' && staff.role === 'admin' && <AuditScreen api={api} />}
          {section === 'impact' && staff.role === 'admin' && <ImpactScreen api={api} />}
          {section === 'sms' && staff.role === 'admin' && <SmsScreen api={api} />}
        </Box>
      </>
    );
  }

  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={consoleTheme}>
        <CssBaseline />
        <div dir="rtl" lang="ar">
          {content}
        </div>
        <Snackbar
          key={notice?.key}
          open={notice !== null}
          // Long enough to notice a slip and take the decision back.
          autoHideDuration={notice?.action ? UNDO_OFFER_MS : 5000}
          onClose={(_e, reason) => reason !== 'clickaway' && setNotice(null)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        >
          <Alert
            severity={notice?.severity ?? 'success'}
            variant="filled"
            onClose={() => setNotice(null)}
            action={
              notice?.action && (
                <Button
                  color="inherit"
                  variant="outlined"
                  onClick={() => {
                    notice.action?.run();
                    setNotice(null);
                  }}
                >
                  {notice.action.label}
                </Button>
              )
            }
            sx={{ minWidth: 280, alignItems: 'center' }}
          >
            {notice?.message}
          </Alert>
        </Snackbar>
      </ThemeProvider>
    </CacheProvider>
  );
}
