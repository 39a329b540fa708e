import {
  mdiAccount,
  mdiAccountCircle,
  mdiArrowLeft,
  mdiBookOpenPageVariant,
  mdiCalendar,
  mdiChevronRight,
  mdiClose,
  mdiFileDocumentOutline,
  mdiHome,
  mdiIncognito,
  mdiInformationOutline,
  mdiLockOutline,
  mdiLogin,
  mdiLogout,
  mdiMenu,
  mdiPencil,
  mdiPhone,
  mdiSend,
  mdiShareVariant,
  mdiTagOutline,
  mdiTranslate,
  mdiWhatsapp,
} from '@mdi/js';

/**
 * The app's icon glyphs, by the code point (U+E800 to U+E815) that names each one, drawn as
 * Material Design Icons paths on a 24 × 24 grid. Glyphs no screen draws today have a stand-in
 * chosen for the role its neighbours suggest, so that every code point of the set draws.
 */
export const CustomIcons: ReadonlyMap<number, string> = new Map([
  [0xe800, mdiInformationOutline], // About Us (menu)
  [0xe801, mdiFileDocumentOutline], // submission terms; unused
  [0xe802, mdiArrowLeft], // back; unused
  [0xe803, mdiMenu], // menu; unused
  [0xe804, mdiShareVariant], // share; unused
  [0xe805, mdiLogout], // log out; unused
  [0xe806, mdiClose], // close; unused
  [0xe807, mdiChevronRight], // forward; unused
  [0xe808, mdiCalendar], // date; unused
  [0xe809, mdiWhatsapp], // share on WhatsApp (reader)
  [0xe80a, mdiPencil], // write a story (home screen)
  [0xe80b, mdiTagOutline], // tags; unused
  [0xe80c, mdiBookOpenPageVariant], // a story; unused
  [0xe80d, mdiLockOutline], // one-time code (login)
  [0xe80e, mdiTranslate], // languages (menu)
  [0xe80f, mdiAccount], // the person: profile, name field, author choice
  [0xe810, mdiIncognito], // anonymous author choice
  [0xe811, mdiAccountCircle], // account; unused
  [0xe812, mdiPhone], // phone number (login, profile)
  [0xe813, mdiLogin], // log in (home screen)
  [0xe814, mdiHome], // home (menu)
  [0xe815, mdiSend], // send the story
]);
