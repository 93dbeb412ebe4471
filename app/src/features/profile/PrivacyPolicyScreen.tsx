import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { CacheProvider } from '@emotion/react';
import createCache from '@emotion/cache';
import {
  AppBar,
  Box,
  Button,
  IconButton,
  ThemeProvider,
  Toolbar,
  Typography,
  type Theme,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { appNavigator } from '../../core/navigation/AppNavigator';
import { appBarTitleSx } from '../../ui/theme';
import { PRODUCT_NAME, publisher } from '../../core/publisher';
import { PrivacyPolicyController, type Operator } from './PrivacyPolicyController';
import { useProfileColors } from './widgets/profileColors';
import { TitleBar } from '../../ui/TitleBar';

// The English policy reads left to right: its styles go through a cache without the right-to-left
// rewriting, and its theme says ltr, so nothing in it is mirrored.
const ltrCache = createCache({ key: 'muiltr' });
const ltrTheme = (outer: Theme): Theme => ({ ...outer, direction: 'ltr' });

type ProfileColors = ReturnType<typeof useProfileColors>;

function SectionTitle({ colors, text }: { colors: ProfileColors; text: string }) {
  return (
    <Typography
      component="h2"
      sx={{
        color: colors.brandHeading,
        typography: 'title',
        fontWeight: 700,
        my: '12px',
        fontFamily: 'inherit',
      }}
    >
      {text}
    </Typography>
  );
}

function Paragraph({ text }: { text: string }) {
  return (
    <Typography
      sx={{
        typography: 'body',
        lineHeight: 1.5,
        textAlign: 'start',
        mb: '12px',
        whiteSpace: 'pre-line',
        fontFamily: 'inherit',
      }}
    >
      {text}
    </Typography>
  );
}

function BulletPoint({ text }: { text: ReactNode }) {
  return (
    <Box component="li" sx={{ display: 'flex', paddingInlineStart: '20px', mb: '6px', listStyle: 'none' }}>
      <Typography
        component="span"
        aria-hidden
        sx={{ typography: 'body', lineHeight: 1.5, flexShrink: 0, fontFamily: 'inherit' }}
      >
        {'• '}
      </Typography>
      <Typography
        component="span"
        sx={{
          typography: 'body',
          lineHeight: 1.5,
          flex: 1,
          minWidth: 0,
          overflowWrap: 'anywhere',
          fontFamily: 'inherit',
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}

function Bullets({ items }: { items: ReactNode[] }) {
  return (
    <Box component="ul" sx={{ m: 0, p: 0, mb: '6px' }}>
      {items.map((item, index) => (
        <Fragment key={index}>
          <BulletPoint text={item} />
        </Fragment>
      ))}
    </Box>
  );
}

function FooterText({ colors }: { colors: ProfileColors }) {
  return (
    <Typography sx={{ color: colors.muted, typography: 'small', textAlign: 'center', fontFamily: 'inherit' }}>
      {publisher.copyrightEnglish}
    </Typography>
  );
}

function PolicyTitleBar({ onArabic }: { onArabic: () => void }) {
  return (
    <AppBar position="static">
      <Toolbar sx={{ minHeight: 56, position: 'relative' }}>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => appNavigator.back()}>
          <ArrowBackIcon />
        </IconButton>
        <Button
          color="inherit"
          lang="ar"
          onClick={onArabic}
          sx={{ position: 'absolute', right: 8, fontFamily: 'inherit', typography: 'label', zIndex: 1 }}
        >
          العربية
        </Button>
        <Typography
          component="h1"
          sx={{
            ...appBarTitleSx,
            fontFamily: 'inherit',
            position: 'absolute',
            left: 56,
            right: 96,
            textAlign: 'center',
            color: 'inherit',
            pointerEvents: 'none',
          }}
          noWrap
        >
          Privacy Policy
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** One section of the policy: a heading and its paragraphs. */
interface PolicySection {
  title: string;
  paragraphs: string[];
}

const ARABIC_SECTIONS: PolicySection[] = [
  {
    title: 'حسابك',
    paragraphs: [
      'لإنشاء حساب تُدخل اسمك ورقم هاتفك وكلمة مرور. يُؤكَّد رقمك برمز من ست خانات يصلك برسالة نصية، وبالرمز نفسه ' +
        'يُؤكَّد تغيير الرقم واستعادة كلمة المرور. لا تُحفظ كلمة المرور كما كتبتها أبدًا: نحفظ منها بصمة مُملَّحة ' +
        'باتجاه واحد لا يمكن استرجاعها منها.',
      'نحفظ جلسات دخولك ما دمت تستعملها؛ تنتهي الجلسة بتسجيل الخروج أو بعد مدة دون استعمال (90 يومًا ما لم يغيّرها ' +
        'المشغّل). ولحماية حسابك من التخمين نحفظ عناوين الشبكة التي دخلت منها 90 يومًا، ونعدّ محاولات الدخول ' +
        'والرموز الخاطئة يومًا واحدًا.',
    ],
  },
  {
    title: 'الصدقات وصورها',
    paragraphs: [
      'عندما تنشر صدقة نحفظ عنوانها ووصفها وفئتها وعدد المستفيدين منها ومدينتها ومنطقتها ورقم التواصل والرقم ' +
        'الاحتياطي اللذين تدخلهما، وصورها. قبل حفظ أي صورة يعيد الخادم ترميزها ويحذف بياناتها الوصفية، مثل مكان ' +
        'التقاطها ووقته والجهاز الذي التقطها.',
      'تراجع الإدارة كل صدقة قبل نشرها. يرى كل مستخدمي التطبيق الصدقة المنشورة مع صورها واسمك، ولا تظهر أرقام ' +
        'التواصل إلا لمن طلبها، وتُحجب إذا سحبتها أو رفضتها الإدارة.',
    ],
  },
  {
    title: 'الطلبات',
    paragraphs: [
      'عندما تطلب صدقة نحفظ الطلب والرسالة التي ترفقها به وحالته (بانتظار رد المتبرع، مقبول، مرفوض، ملغى) وسبب ' +
        'الرفض إن كتبه المتبرع. يرى المتبرع اسمك ورقم هاتفك ورسالتك ليتمكن من التواصل معك.',
    ],
  },
  {
    title: 'الإشعارات',
    paragraphs: [
      'نحفظ إشعاراتك (طلب جديد على صدقتك، قبول طلبك أو رفضه، نشر صدقتك أو رفضها، وغيرها) لتقرأها في التطبيق، ' +
        'وتبقى ما بقي حسابك. إذا فعّلت الإشعارات على هاتفك نحفظ عنوان الاشتراك الذي يعطيه متصفحك ومفاتيحه، ونرسل ' +
        'عنوان الإشعار ونصه مشفّرين عبر خدمة الإشعارات التابعة لمتصفحك. ينتهي الاشتراك بإيقاف الإشعارات أو بتسجيل ' +
        'الخروج.',
    ],
  },
  {
    title: 'البلاغات والمراجعة',
    paragraphs: [
      'يمكن لأي مستخدم الإبلاغ عن صدقة مع سبب ونص اختياري. نحفظ البلاغ ومن أرسله، ولا يرى المتبرع من أبلغ عنه ' +
        'أبدًا. يطّلع المراجعون والمديرون الذين يعيّنهم المشغّل على الصدقات وصورها والبلاغات وبيانات الحسابات ' +
        '(الاسم والرقم وتاريخ الإنشاء) ليقرروا نشر صدقة أو رفضها أو إخفاءها، أو إيقاف حساب.',
      'يُسجَّل كل قرار إشراف في سجل المراجعة مع اسم من اتخذه ورقمه، واسم صاحب الحساب ورقمه أو عنوان الصدقة، ' +
        'والسبب والوقت. يُحفظ هذا السجل نصًا ليبقى بعد حذف الحسابات والصدقات، حتى يمكن مساءلة كل قرار.',
    ],
  },
  {
    title: 'الرسائل النصية',
    paragraphs: [
      'تصل رموز التحقق عبر مزوّد للرسائل النصية يتلقى رقم هاتفك ونص الرسالة. نحفظ عن كل رسالة غرضها وآخر ثلاثة ' +
        'أرقام من الرقم وحالة إرسالها ووقتها، دون النص والرمز والرقم الكامل، ونحذف ذلك بعد 90 يومًا.',
    ],
  },
  {
    title: 'صفحات المشاركة العامة',
    paragraphs: [
      'عندما يشارك أحدٌ رابط صدقة منشورة يفتح الرابط صفحة عامة يراها أي شخص دون حساب، فيها عنوان الصدقة ووصفها ' +
        'وفئتها ومدينتها ومنطقتها وصورتها الأولى، دون اسم المتبرع وأرقامه. تختفي الصفحة حين تُسلَّم الصدقة أو ' +
        'تُسحب أو تُخفى.',
    ],
  },
  {
    title: 'سجلات الخادم',
    paragraphs: [
      'حين يجيب الخادم طلبًا من التطبيق يسجل الوقت والعنوان المطلوب بما فيه كلمات البحث، وعنوان الشبكة (IP) الذي ' +
        'جاء منه الطلب، ونتيجته ومدته، لإبقاء الخدمة تعمل بأمان. لا تحتوي هذه السجلات أبدًا كلمة مرورك ولا رموز ' +
        'التحقق ولا رمز جلستك.',
    ],
  },
  {
    title: 'ما يُحفظ على هاتفك',
    paragraphs: [
      'لا يحفظ التطبيق على هاتفك إلا ما يحتاجه ليعمل: رمز الجلسة الذي يبقيك مسجلًا، ونسخة من اسمك ورقم هاتفك، ' +
        'واختيارك للوضع الداكن، وهل شاهدت صفحات التعريف، ومسودة الصدقة التي تكتبها أو تعدّلها مع صورها حتى تنشرها. ' +
        'تسجيل الخروج يحذف رمز الجلسة ونسخة اسمك ورقمك والمسودات.',
    ],
  },
  {
    title: 'استعمال معلوماتك',
    paragraphs: [
      'نستعمل معلوماتك لتشغيل الخدمة فقط: تسجيل دخولك، وعرض الصدقات والطلبات، وتمكين المتبرعين ومن يطلبون من ' +
        'التواصل، وإرسال رموز التحقق والإشعارات، ومراجعة الصدقات، وأرقام مجمّعة عن أثر الخدمة (أعداد الصدقات ' +
        'والطلبات لكل شهر ومدينة وفئة) لا تسمّي أحدًا. لا نبيع معلوماتك، ولا يعرض التطبيق إعلانات، ولا يحتوي أدوات ' +
        'تحليل أو تتبع.',
    ],
  },
  {
    title: 'مدة الحفظ وحذف حسابك',
    paragraphs: [
      'نحفظ حسابك وصدقاتك وطلباتك وإشعاراتك ما بقي حسابك. تُحذف الرموز المستعملة والمنتهية والجلسات المنتهية، ' +
        'والتسجيلات التي لم تُؤكَّد خلال يوم.',
      'يمكنك حذف حسابك متى شئت من إعدادات الأمان بعد تأكيد كلمة المرور. حذف الحساب يزيل من خادمنا اسمك ورقم ' +
        'هاتفك وبصمة كلمة مرورك وجلساتك واشتراكات الإشعارات وإشعاراتك، وصدقاتك مع صورها وطلباتها والبلاغات عليها، ' +
        'والطلبات التي أرسلتها. تبقى بلاغاتك على صدقات غيرك دون ما يربطها بك، ويبقى ما كتبه سجل المراجعة، وتبقى ' +
        'سجلات الرسائل النصية حتى تنقضي مدتها.',
    ],
  },
];

const ENGLISH_SECTIONS: PolicySection[] = [
  {
    title: 'Your Account',
    paragraphs: [
      'To create an account you give your name, your phone number and a password. Your number is confirmed with a ' +
        'six-digit code sent to it by SMS; the same kind of code confirms a change of number and a password reset. ' +
        'Your password is never stored as you typed it: we keep only a salted one-way hash of it, from which the ' +
        'password cannot be recovered.',
      'We keep your sessions while you use them; a session ends when you log out or after a time without use (90 ' +
        'days unless the operator changes it). To protect your account from guessing we keep the network addresses ' +
        'you signed in from for 90 days, and count wrong sign-ins and codes for one day.',
    ],
  },
  {
    title: 'Donations and Their Photos',
    paragraphs: [
      'When you publish a donation we keep its title, description, category, the number of people it serves, its ' +
        'city and area, the contact and backup numbers you enter, and its photos. Before a photo is stored the ' +
        'server re-encodes it and removes its metadata, such as where and when it was taken and by which device.',
      'Every donation is reviewed before it is published. Every user sees a published donation with its photos and ' +
        'your name; its contact numbers are shown only to those who requested it, and are hidden once you withdraw ' +
        'it or the moderators turn it down.',
    ],
  },
  {
    title: 'Requests',
    paragraphs: [
      'When you request a donation we keep the request, the message you add to it, its state (waiting for the ' +
        "donor, accepted, rejected, cancelled) and the donor's reason for a rejection, if given. The donor sees your " +
        'name, your phone number and your message, so that they can contact you.',
    ],
  },
  {
    title: 'Notifications',
    paragraphs: [
      'We keep your notifications (a new request on your donation, your request accepted or rejected, your donation ' +
        'published or rejected, and so on) for you to read in the app, for as long as your account exists. If you ' +
        'turn notifications on for your phone we keep the subscription address and keys your browser gives, and ' +
        "send each notification's title and text, encrypted, through your browser's push service. The subscription " +
        'ends when you turn notifications off or log out.',
    ],
  },
  {
    title: 'Reports and Moderation',
    paragraphs: [
      'Any user may report a donation, with a reason and an optional text. We keep the report and who sent it; the ' +
        'donor never sees who reported it. Reviewers and admins appointed by the operator see donations, their ' +
        'photos, reports and account details (name, number, creation date) to publish, reject or hide a donation, ' +
        'or suspend an account.',
      "Every moderation decision is written to the audit log with the name and number of who took it, the account's " +
        "name and number or the donation's title, the reason and the time. The log is kept as text, so it outlasts " +
        'deleted accounts and donations and every decision stays accountable.',
    ],
  },
  {
    title: 'Text Messages',
    paragraphs: [
      'Codes are delivered through an SMS provider, which receives your phone number and the text of the message. ' +
        'For each message we keep its purpose, the last three digits of the number, its delivery state and its ' +
        'times, never the text, the code or the whole number, and delete that after 90 days.',
    ],
  },
  {
    title: 'Public Share Pages',
    paragraphs: [
      "When someone shares a published donation's link, it opens a public page anyone can see without an " +
        "account, with the donation's title, description, category, city, area and first photo, never the " +
        "donor's name or numbers. The page is gone once the donation is handed over, withdrawn or hidden.",
    ],
  },
  {
    title: 'Server Logs',
    paragraphs: [
      'When the server answers the app it records the time, the address requested (search words included), the ' +
        'network (IP) address the request came from, the result and how long it took, to keep the service running ' +
        'and secure. These records never contain your password, your codes or your session token.',
    ],
  },
  {
    title: 'Information Stored on Your Phone',
    paragraphs: [
      'The app keeps on your phone only what it needs: the session token that keeps you signed in, a copy of your ' +
        'name and phone number, your choice of dark mode, whether you have seen the introduction, and the draft of ' +
        'a donation you are writing or editing, with its photos, until you publish it. Logging out removes the ' +
        'session token, the copy of your name and number, and the drafts.',
    ],
  },
  {
    title: 'How We Use Your Information',
    paragraphs: [
      'We use your information only to run the service: to sign you in, show donations and requests, let donors ' +
        'and requesters contact each other, send codes and notifications, review donations, and count the ' +
        "service's impact in totals (donations and requests by month, city and category) that name no one. We do " +
        'not sell your information; the app shows no advertising and contains no analytics or tracking.',
    ],
  },
  {
    title: 'How Long We Keep It, and Deleting Your Account',
    paragraphs: [
      'We keep your account, donations, requests and notifications for as long as your account exists. Used and ' +
        'expired codes, ended sessions and sign-ups not confirmed within a day are deleted.',
      'You can delete your account at any time from the security settings, after confirming your password. This ' +
        'removes from our server your name, phone number, password hash, sessions, push subscriptions and ' +
        'notifications, your donations with their photos, requests and reports, and the requests you made. Your ' +
        "reports on others' donations stay without anything linking them to you, what the audit log wrote stays, " +
        'and the SMS records stay until their time runs out.',
    ],
  },
];

function Sections({ colors, sections }: { colors: ProfileColors; sections: PolicySection[] }) {
  return (
    <>
      {sections.map((section) => (
        <Fragment key={section.title}>
          <SectionTitle colors={colors} text={section.title} />
          {section.paragraphs.map((text) => (
            <Paragraph key={text} text={text} />
          ))}
        </Fragment>
      ))}
    </>
  );
}

/** The words each language needs around the operator's settings. */
interface ContactTexts {
  runBy: (name: string, address: string) => string;
  team: string;
  contactTitle: string;
  askUs: (name: string) => string;
  email: string;
  phone: string;
  none: string;
  loading: string;
  failed: string;
  retry: string;
}

const ARABIC_CONTACT: ContactTexts = {
  runBy: (name, address) => `يشغّل هذه الخدمة ${name}${address ? `، ${address}` : ''}.`,
  team: `فريق ${PRODUCT_NAME}`,
  contactTitle: 'تواصل معنا',
  askUs: (name) => `لأي سؤال عن هذه السياسة أو لطلب نسخة من معلوماتك أو تصحيحها يمكنك التواصل مع ${name}:`,
  email: 'البريد الإلكتروني: ',
  phone: 'الهاتف: ',
  none: 'لم يحدد مشغّل الخدمة وسيلة تواصل بعد.',
  loading: 'جارٍ تحميل بيانات التواصل...',
  failed: 'تعذر تحميل بيانات التواصل، تحقق من الاتصال بالإنترنت.',
  retry: 'إعادة المحاولة',
};

const ENGLISH_CONTACT: ContactTexts = {
  runBy: (name, address) => `This service is run by ${name}${address ? `, ${address}` : ''}.`,
  team: `the ${PRODUCT_NAME} team`,
  contactTitle: 'Contact Us',
  askUs: (name) =>
    `For any question about this policy, or to ask for a copy or a correction of your information, contact ${name}:`,
  email: 'By email: ',
  phone: 'By phone: ',
  none: 'The operator of this service has not given a contact yet.',
  loading: 'Loading the contact details...',
  failed: 'The contact details could not be loaded; check the connection.',
  retry: 'Try again',
};

function nameOf(operator: Operator | null, texts: ContactTexts): string {
  return operator?.name || texts.team;
}

const RunBy = observer(function RunBy({
  controller,
  texts,
}: {
  controller: PrivacyPolicyController;
  texts: ContactTexts;
}) {
  const operator = controller.operator;
  return <Paragraph text={texts.runBy(nameOf(operator, texts), operator?.address ?? '')} />;
});

const Contact = observer(function Contact({
  colors,
  controller,
  texts,
}: {
  colors: ProfileColors;
  controller: PrivacyPolicyController;
  texts: ContactTexts;
}) {
  const operator = controller.operator;
  const lines: ReactNode[] = [];
  if (operator?.email)
    lines.push(
      <>
        {texts.email}
        <bdi dir="ltr">{operator.email}</bdi>
      </>,
    );
  if (operator?.phone)
    lines.push(
      <>
        {texts.phone}
        <bdi dir="ltr">{operator.phone}</bdi>
      </>,
    );
  return (
    <section aria-label={texts.contactTitle}>
      <SectionTitle colors={colors} text={texts.contactTitle} />
      {operator ? (
        lines.length > 0 ? (
          <>
            <Paragraph text={texts.askUs(nameOf(operator, texts))} />
            <Bullets items={lines} />
          </>
        ) : (
          <Paragraph text={texts.none} />
        )
      ) : controller.state === 'failed' ? (
        <>
          <Paragraph text={texts.failed} />
          <Button
            variant="outlined"
            onClick={() => void controller.load()}
            sx={{ color: colors.brandHeading }}
          >
            {texts.retry}
          </Button>
        </>
      ) : (
        <Paragraph text={texts.loading} />
      )}
    </section>
  );
});

function PolicyBody({ controller }: { controller: PrivacyPolicyController }) {
  const colors = useProfileColors();
  return (
    <Box
      component="main"
      // Focusable, so the page can be scrolled from a keyboard too: nothing inside it takes focus.
      tabIndex={0}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        bgcolor: 'background.default',
        color: 'text.primary',
        '&:focus-visible': { outline: `2px solid ${colors.brandHeading}`, outlineOffset: -2 },
      }}
    >
      <Box component="article" sx={{ px: '16px', pt: '20px', pb: '20px', maxWidth: 760, mx: 'auto' }}>
        <SectionTitle colors={colors} text={'Privacy Policy'} />
        <Typography
          sx={{ color: colors.muted, typography: 'small', fontStyle: 'italic', fontFamily: 'inherit' }}
        >
          Last updated: December 20, 2026
        </Typography>
        <Box sx={{ height: 20 }} />
        <Paragraph
          text={
            `This policy says what ${PRODUCT_NAME} keeps about you, why, who sees it and when it is deleted. The ` +
            'service lets people give away what they no longer need, for free, to people nearby who need it.'
          }
        />
        <RunBy controller={controller} texts={ENGLISH_CONTACT} />
        <Sections colors={colors} sections={ENGLISH_SECTIONS} />
        <Contact colors={colors} controller={controller} texts={ENGLISH_CONTACT} />
        <Box sx={{ height: 30 }} />
        <FooterText colors={colors} />
      </Box>
    </Box>
  );
}

/** The English policy, left to right, one tap away from the Arabic one. */
function EnglishPolicy({
  onArabic,
  controller,
}: {
  onArabic: () => void;
  controller: PrivacyPolicyController;
}) {
  return (
    <CacheProvider value={ltrCache}>
      <ThemeProvider theme={ltrTheme}>
        <Box
          dir="ltr"
          lang="en"
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            fontFamily: '"Cairo", "Noto Sans", sans-serif',
          }}
        >
          <PolicyTitleBar onArabic={onArabic} />
          <PolicyBody controller={controller} />
        </Box>
      </ThemeProvider>
    </CacheProvider>
  );
}

function ArabicPolicy({
  onEnglish,
  controller,
}: {
  onEnglish: () => void;
  controller: PrivacyPolicyController;
}) {
  const colors = useProfileColors();
  return (
    <>
      <TitleBar title="سياسة الخصوصية" showBack />
      <Box
        component="main"
        tabIndex={0}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          bgcolor: 'background.default',
          color: 'text.primary',
          '&:focus-visible': { outline: `2px solid ${colors.brandHeading}`, outlineOffset: -2 },
        }}
      >
        <Box component="article" sx={{ px: '16px', pt: '20px', pb: '20px', maxWidth: 760, mx: 'auto' }}>
          <SectionTitle colors={colors} text="سياسة الخصوصية" />
          <Typography sx={{ color: colors.muted, typography: 'small', fontFamily: 'inherit' }}>
            آخر تحديث: 20 ديسمبر 2026
          </Typography>
          <Button
            variant="outlined"
            lang="en"
            onClick={onEnglish}
            sx={{
              mt: 2,
              mb: 2,
              color: colors.brandHeading,
              borderColor: colors.brandHeading,
              typography: 'label',
            }}
          >
            Read in English
          </Button>
          <Paragraph
            text={
              `توضح هذه السياسة ما يحفظه ${PRODUCT_NAME} من معلوماتك، ولماذا يحفظه، ومن يراه، ومتى يُحذف. تتيح ` +
              'الخدمة للناس أن يعطوا ما لم يعودوا يحتاجونه، مجانًا، لمن يحتاجه قربهم.'
            }
          />
          <RunBy controller={controller} texts={ARABIC_CONTACT} />
          <Sections colors={colors} sections={ARABIC_SECTIONS} />
          <Contact colors={colors} controller={controller} texts={ARABIC_CONTACT} />
          <Box sx={{ height: 30 }} />
          <Typography
            sx={{ color: colors.muted, typography: 'small', textAlign: 'center', fontFamily: 'inherit' }}
          >
            {publisher.copyright}
          </Typography>
        </Box>
      </Box>
    </>
  );
}

/** The privacy policy in Arabic, right to left, reached from the account tab; the English one is a tap away. */
export function PrivacyPolicyScreen() {
  const [english, setEnglish] = useState(false);
  const [controller] = useState(() => new PrivacyPolicyController());
  useEffect(() => {
    void controller.load();
  }, [controller]);
  return english ? (
    <EnglishPolicy onArabic={() => setEnglish(false)} controller={controller} />
  ) : (
    <ArabicPolicy onEnglish={() => setEnglish(true)} controller={controller} />
  );
}
