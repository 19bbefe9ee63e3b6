export { ContactsScreen } from './ContactsScreen.tsx';
export type { ContactsScreenProps } from './ContactsScreen.tsx';
