/*
 * Shows the privacy policy in one of two languages, held as a single flag in the screen component.
 * Arabic uses the surrounding app's direction, theme and title bar; English is wrapped in its own
 * style cache and theme and brings its own bar. Both build their text from the same small heading,
 * paragraph and bullet components and take names and contacts from the publisher settings. Each
 * language receives a callback that flips the flag, while the back button leaves the screen. The
 * wording is written out separately for each language, so a change of substance has to be made in
 * both.
 */
import { Fragment, useState, type ReactNode } from 'react';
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
import { publisher } from '../../core/publisher';
import { useProfileColors } from './widgets/profileColors';
import { TitleBar } from '../../ui/TitleBar';

// The English policy reads left to right: its styles go through a cache without the right-to-left
// rewriting, and its theme says ltr, so nothing in it is mirrored.
const ltrCache = createCache({ key: 'muiltr' });
/**
 * Given as a function, the theme receives the one around it: the copy keeps the outer palette and
 * typography and replaces the direction alone. It goes together with ltrCache, because the theme's
 * direction tells components which way they run, while the cache decides whether the generated
 * styles are mirrored.
 */
const ltrTheme = (outer: Theme): Theme => ({ ...outer, direction: 'ltr' });

/**
 * Derived from the hook's return value, so the helpers below follow when a colour is added or
 * renamed there.
 */
type ProfileColors = ReturnType<typeof useProfileColors>;

/**
 * Heading of a main section, used by both languages. It is an h2 because the title bar of the
 * English policy already holds the h1. The colours come in as an argument, so the policy body
 * calls the hook once for its headings.
 */
function SectionTitle({ colors, text }: { colors: ProfileColors; text: string }) {
  // Later sx keys override earlier ones: the weight and the inherited font must stay after
  // typography, or the variant's own values would win. Inheriting the font lets the English policy
  // set its font family once, on its outer box.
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

/**
 * Heading one level below SectionTitle, used in the English text; the Arabic one has main sections
 * alone. It takes no colours and so keeps the text colour set on the page.
 */
function SubSectionTitle({ text }: { text: string }) {
  return (
    <Typography
      component="h3"
      sx={{ typography: 'large', fontWeight: 600, mt: '10px', mb: '6px', fontFamily: 'inherit' }}
    >
      {text}
    </Typography>
  );
}

/**
 * A block of running text for both languages. Callers pass one string, usually joined from pieces,
 * so each piece has to end with its own space where the sentence goes on.
 */
function Paragraph({ text }: { text: string }) {
  // pre-line turns a newline in the string into a line break, so the "\n\n" in the introduction
  // gives a blank line inside one paragraph, while runs of spaces still collapse. Aligning to
  // start follows the text direction: left in English, right in Arabic.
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

/**
 * A term in bold followed by its meaning in the same paragraph. The meaning continues the
 * sentence, which is why the texts passed in begin in lower case or with a bracket.
 */
function Definition({ term, meaning }: { term: string; meaning: string }) {
  // JSX drops the line break after the bold term, so the explicit space is needed; without it
  // "Account" and "means" would run together.
  return (
    <Typography sx={{ typography: 'body', lineHeight: 1.5, mb: '8px', fontFamily: 'inherit' }}>
      <Box component="strong" sx={{ fontWeight: 700 }}>
        {term}
      </Box>{' '}
      {meaning}
    </Typography>
  );
}

/**
 * One list item with a bullet drawn as text. It accepts a node as well as a string, because the
 * Arabic contact lines carry an isolated left-to-right part inside them.
 */
function BulletPoint({ text }: { text: ReactNode }) {
  // The indent is set on the inline start, so it falls on the left in English and on the right in
  // Arabic. The bullet is hidden from screen readers and may not shrink. The text takes the
  // remaining width, and minWidth 0 with overflowWrap lets a long email address break within its
  // column instead of pushing the row wider.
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

/**
 * Wraps the bullets in a real list, so assistive technology can announce them as one.
 */
function Bullets({ items }: { items: ReactNode[] }) {
  // Margin and padding are reset so that the 20px set in BulletPoint is the whole indent. The
  // index serves as key because the lists are fixed in order and their items hold no state; a list
  // that could be reordered would need a key of its own.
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

/**
 * The English date line. The Arabic policy writes its date separately in its own markup, so both
 * have to be changed together.
 */
function LastUpdated({ colors }: { colors: ProfileColors }) {
  return (
    <Typography sx={{ color: colors.muted, typography: 'small', fontStyle: 'italic', fontFamily: 'inherit' }}>
      Last updated: June 06, 2025
    </Typography>
  );
}

/**
 * The opening section of the English text. The fragment adds no element, so the heading and the
 * paragraph sit directly in the article like the sections after it.
 */
function IntroductionSection() {
  return (
    <>
      <SubSectionTitle text={'Introduction'} />
      <Paragraph
        text={
          'This Privacy Policy describes Our policies and procedures on the collection, use and disclosure of ' +
          'Your information when You use the Service and tells You about Your privacy rights and how the law ' +
          'protects You.\n\n' +
          'We use Your Personal Data to provide and improve the Service. By using the Service, You agree to ' +
          'the collection and use of information in accordance with this Privacy Policy. This Privacy Policy ' +
          'has been prepared with the help of a standard privacy policy template.'
        }
      />
    </>
  );
}

function FooterText({ colors }: { colors: ProfileColors }) {
  return (
    <Typography sx={{ color: colors.muted, typography: 'small', textAlign: 'center', fontFamily: 'inherit' }}>
      {publisher.copyrightEnglish}
    </Typography>
  );
}

/**
 * The bar of the English policy. Its back button leaves the whole screen through the navigator,
 * while the language button calls onArabic and stays on the screen.
 */
function PolicyTitleBar({ onArabic }: { onArabic: () => void }) {
  // The title is placed absolutely between 56px from the left and 96px from the right, which keeps
  // room for the two buttons. It is therefore centred in that gap and not in the bar: at a width
  // of 360 it runs from 56 to 264, with its middle at 160 instead of 180. A longer title is cut
  // with an ellipsis. It ignores the pointer, and the language button is raised above it, so the
  // title cannot take a tap meant for a button. The left and right values hold as written because
  // this bar is styled through ltrCache.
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

/**
 * The scrolling English text. It fills the height below the bar and scrolls by itself, so the bar
 * stays in view. The product, the company, its place and the contacts are read from publisher, so
 * changing them there changes the policy too.
 */
function PolicyBody() {
  // Read once here and passed down to the headings, the date and the footer.
  const colors = useProfileColors();
  // The focus ring is 2px wide and moved 2px inwards, so it is drawn inside the edge of the box
  // instead of outside it, where a neighbour or the screen's edge could hide it. The article is
  // limited to 760px and centred, which keeps lines readable on a wide window.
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
        <LastUpdated colors={colors} />
        <Box sx={{ height: 20 }} />
        <IntroductionSection />

        <SectionTitle colors={colors} text={'Interpretation and Definitions'} />
        <SubSectionTitle text={'Interpretation'} />
        <Paragraph
          text={
            'The words of which the initial letter is capitalized have meanings defined under the following ' +
            'conditions. The following definitions shall have the same meaning regardless of whether they ' +
            'appear in singular or in plural.'
          }
        />
        <SubSectionTitle text={'Definitions'} />
        <Definition
          term={'Account'}
          meaning={'means a unique account created for You to access our Service or parts of our Service.'}
        />
        <Definition
          term={'Affiliate'}
          meaning={
            'means an entity that controls, is controlled by or is under common control with a party, where ' +
            '"control" means ownership of 50% or more of the shares, equity interest or other securities ' +
            'entitled to vote for election of directors or other managing authority.'
          }
        />
        <Definition
          term={'Application'}
          meaning={
            `means the software program provided by the Company, named ${publisher.productName}, that You use ` +
            'to publish and request donations (the "Service").'
          }
        />
        <Definition
          term={'Company'}
          meaning={
            '(referred to as either "the Company", "We", "Us" or "Our" in this Privacy Policy) refers to ' +
            `${publisher.nameOrTeamEnglish}, ${publisher.locationEnglish}.`
          }
        />

        <SectionTitle colors={colors} text={'Collecting and Using Your Personal Data'} />
        <SubSectionTitle text={'Types of Data Collected'} />
        <SubSectionTitle text={'Personal Data'} />
        <Paragraph
          text={
            'While using Our Service, We may ask You to provide Us with certain personally identifiable ' +
            'information that can be used to contact or identify You. Personally identifiable information may ' +
            'include, but is not limited to:'
          }
        />
        <Bullets items={['First name and last name', 'Phone number', 'Usage Data']} />

        <SubSectionTitle text={'Your Account'} />
        <Paragraph
          text={
            'To create an Account You give Your name, Your phone number and a password. Your phone number is ' +
            'confirmed with a six-digit code sent to it by SMS; the same kind of code confirms a change of ' +
            'number and a password reset. We keep Your name and phone number on our server. Your password is ' +
            'never stored as You typed it: We keep only a salted one-way hash of it, from which the password ' +
            'cannot be recovered.'
          }
        />

        <SubSectionTitle text={'Donations and Requests'} />
        <Paragraph
          text={
            'When You publish a donation, We keep its title, its description, the number of people it can ' +
            'serve, its city and area, the contact number and backup number You enter, and its photos. Before ' +
            'a photo is stored, the server re-encodes it and removes its metadata, such as the place and time ' +
            'it was taken and the device that took it. Donations are reviewed before they are published. A ' +
            'published donation, with its photos and Your name, can be seen by every user of the Application; ' +
            'its contact numbers are shown only to the users who have requested it.'
          }
        />
        <Paragraph
          text={
            'When You request a donation, We keep the request, the message You add to it and its state ' +
            '(pending, accepted or rejected). The donor sees Your name, Your phone number and Your message, so ' +
            'that they can contact You.'
          }
        />

        <SubSectionTitle text={'Usage Data'} />
        <Paragraph
          text={
            'When the server answers a request of the Application, it records the time, the address requested ' +
            '(including any search words), the network (IP) address the request came from, the result and how ' +
            'long it took. These records are kept in the server logs to keep the Service running and secure. ' +
            'They never contain Your password, Your verification codes or Your session token.'
          }
        />

        <SubSectionTitle text={'Information Stored on Your Device'} />
        <Paragraph
          text={
            'The Application keeps on Your device only what it needs to work: the session token that keeps You ' +
            'signed in, a copy of Your name and phone number, Your choice of dark mode, and whether You have ' +
            'seen the introduction pages. Logging out removes the session token and the copy of Your name and ' +
            'phone number.'
          }
        />

        <SubSectionTitle text={'Use and Sharing of Your Personal Data'} />
        <Paragraph
          text={
            'We use Your Personal Data only to provide the Service: to sign You in, to show Your donations and ' +
            'requests, to let donors and requesters contact each other, to send You verification codes and to ' +
            'review donations before they are published. Verification codes are delivered through an SMS ' +
            'provider, which receives Your phone number and the text of the message. The Application shows no ' +
            'advertising and contains no analytics or tracking services.'
          }
        />

        <SubSectionTitle text={'Deleting Your Account'} />
        <Paragraph
          text={
            'You can delete Your Account at any time from the security settings of the Application, after ' +
            'confirming Your password. Deleting Your Account removes from our server Your name, Your phone ' +
            'number, Your password hash and Your sessions, Your donations with their photos, and the requests ' +
            'You made or received.'
          }
        />

        <SectionTitle colors={colors} text={'Contact Us'} />
        <Paragraph text={'If you have any questions about this Privacy Policy, You can contact us:'} />
        <Bullets items={[`By email: ${publisher.email}`, `By phone number: ${publisher.phone}`]} />
        <Box sx={{ height: 30 }} />
        <FooterText colors={colors} />
      </Box>
    </Box>
  );
}

/** The English policy, left to right, one tap away from the Arabic one. */
function EnglishPolicy({ onArabic }: { onArabic: () => void }) {
  // Both wrappers are needed: the cache stops the mirroring of styles, and the theme tells
  // components that the direction is left to right. The dir attribute does the same for the
  // browser's own layout, and lang lets a screen reader pick English. As a flex column that may
  // shrink, the box gives the bar its height and leaves the rest to PolicyBody, which then
  // scrolls. The font family set here reaches the text through the inherited fonts of the helpers.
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
          <PolicyBody />
        </Box>
      </ThemeProvider>
    </CacheProvider>
  );
}

/**
 * The Arabic text, which relies on the direction, theme and cache around it and sets none itself.
 * It covers the same practices as the English one, from the account to its deletion, but has no
 * definitions section. The button to the English text sits inside the article, below the date, not
 * in the title bar.
 */
function ArabicPolicy({ onEnglish }: { onEnglish: () => void }) {
  // Used for the headings, the muted lines, the language button and the focus ring.
  const colors = useProfileColors();
  // Goes into the first paragraph, so the policy names the product as the publisher settings do.
  const product = publisher.productName;
  // The box below the bar scrolls in the same way as PolicyBody and can take focus, so the
  // keyboard can scroll it. In the contact lines, bdi with dir ltr isolates the email and the
  // phone from the Arabic around them: without it a number such as +218 91 would show its groups
  // in reverse order. The lines are fragments because each mixes a label with that isolated part.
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
            آخر تحديث: 6 يونيو 2025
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
              `توضح هذه السياسة ما يحفظه تطبيق ${product} من معلوماتك، ولماذا يحفظه، ومن يراه، وكيف تحذفه. ` +
              'نستعمل معلوماتك لتشغيل الخدمة فقط: تبادل التبرعات بين المتبرعين ومن يحتاجونها.'
            }
          />

          <SectionTitle colors={colors} text="حسابك" />
          <Paragraph
            text={
              'لإنشاء حساب تُدخل اسمك ورقم هاتفك وكلمة مرور. يُؤكَّد رقمك برمز من ست خانات يصلك برسالة نصية، ' +
              'وبالرمز نفسه يُؤكَّد تغيير الرقم واستعادة كلمة المرور. نحفظ اسمك ورقم هاتفك على خادمنا. أما كلمة ' +
              'المرور فلا تُحفظ كما كتبتها أبدًا: نحفظ منها بصمة مُملَّحة باتجاه واحد لا يمكن استرجاع كلمة المرور منها.'
            }
          />

          <SectionTitle colors={colors} text="التبرعات والطلبات" />
          <Paragraph
            text={
              'عندما تنشر تبرعًا نحفظ عنوانه ووصفه وعدد المستفيدين منه ومدينته ومنطقته ورقم التواصل والرقم ' +
              'الاحتياطي اللذين تدخلهما وصوره. قبل حفظ أي صورة يعيد الخادم ترميزها ويحذف بياناتها الوصفية، مثل ' +
              'مكان التقاطها ووقته والجهاز الذي التقطها. تُراجَع التبرعات قبل نشرها. يرى كلُّ مستخدمي التطبيق ' +
              'التبرعَ المنشور مع صوره واسمك، ولا تظهر أرقام التواصل إلا لمن طلبه.'
            }
          />
          <Paragraph
            text={
              'عندما تطلب تبرعًا نحفظ الطلب والرسالة التي ترفقها به وحالته (قيد الانتظار أو مقبول أو مرفوض). ' +
              'يرى المتبرع اسمك ورقم هاتفك ورسالتك ليتمكن من التواصل معك.'
            }
          />

          <SectionTitle colors={colors} text="سجلات الاستخدام" />
          <Paragraph
            text={
              'حين يجيب الخادم طلبًا من التطبيق يسجل الوقت والعنوان المطلوب (ومعه كلمات البحث إن وُجدت) وعنوان ' +
              'الشبكة (IP) الذي جاء منه الطلب ونتيجته ومدته. تُحفظ هذه السجلات على الخادم لإبقاء الخدمة تعمل بأمان، ' +
              'ولا تحتوي أبدًا كلمة مرورك ولا رموز التحقق ولا رمز جلستك.'
            }
          />

          <SectionTitle colors={colors} text="ما يُحفظ على هاتفك" />
          <Paragraph
            text={
              'لا يحفظ التطبيق على هاتفك إلا ما يحتاجه ليعمل: رمز الجلسة الذي يبقيك مسجلًا، ونسخة من اسمك ورقم ' +
              'هاتفك، واختيارك للوضع الداكن، وهل شاهدت صفحات التعريف. تسجيل الخروج يحذف رمز الجلسة ونسخة اسمك ورقمك.'
            }
          />

          <SectionTitle colors={colors} text="استعمال معلوماتك ومشاركتها" />
          <Paragraph
            text={
              'نستعمل معلوماتك لتقديم الخدمة فقط: لتسجيل دخولك، وعرض تبرعاتك وطلباتك، وتمكين المتبرعين ' +
              'والطالبين من التواصل، وإرسال رموز التحقق إليك، ومراجعة التبرعات قبل نشرها. تصل رموز التحقق عبر ' +
              'مزوّد للرسائل النصية يتلقى رقم هاتفك ونص الرسالة. لا يعرض التطبيق إعلانات ولا يحتوي أي أدوات ' +
              'تحليل أو تتبع.'
            }
          />

          <SectionTitle colors={colors} text="حذف حسابك" />
          <Paragraph
            text={
              'يمكنك حذف حسابك متى شئت من إعدادات الأمان في التطبيق بعد تأكيد كلمة المرور. حذف الحساب يزيل من ' +
              'خادمنا اسمك ورقم هاتفك وبصمة كلمة مرورك وجلساتك، وتبرعاتك مع صورها، والطلبات التي أرسلتها أو ' +
              'استقبلتها.'
            }
          />

          <SectionTitle colors={colors} text="تواصل معنا" />
          <Paragraph text={`لأي سؤال عن هذه السياسة يمكنك التواصل مع ${publisher.nameOrTeam}:`} />
          <Bullets
            items={[
              <>
                البريد الإلكتروني: <bdi dir="ltr">{publisher.email}</bdi>
              </>,
              <>
                الهاتف: <bdi dir="ltr">{publisher.phone}</bdi>
              </>,
            ]}
          />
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
  // Starts in Arabic. The choice lives in this component alone, so a newly opened screen starts in
  // Arabic again.
  const [english, setEnglish] = useState(false);
  // One language is mounted at a time. Switching replaces the whole tree, so the other text starts
  // at its top and the scroll position is not carried over.
  return english ? (
    <EnglishPolicy onArabic={() => setEnglish(false)} />
  ) : (
    <ArabicPolicy onEnglish={() => setEnglish(true)} />
  );
}
