// Every screen's style sheet, loaded with the page's first one: a screen's code arrives when it is
// first shown, its looks are there from the start, and the cascade keeps one order whichever tab
// came first. (The order is the page's import order from before the screens were split off.)
import '../sign-in/sign-in.css';
import '../audio/audio.css';
import '../calls/calls.css';
import '../dialpad/dialpad.css';
import '../contacts/contacts.css';
import '../composer/composer.css';
import '../incoming/incoming.css';
import '../in-call/in-call.css';
import '../chat/chat.css';
import '../conversation/conversation.css';
import '../settings/settings.css';
import '../settings/headset.css';
import '../voicemail/voicemail.css';
