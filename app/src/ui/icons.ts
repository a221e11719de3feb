// The icons that more than one screen draws. Each is a module of its own, and the bundler puts a module
// that several lazily loaded chunks import into a chunk of its own: a screen drawing five shared icons
// waited for five more files (the home tab, before its first frame). Bound here, they travel together in
// one chunk; a re-export (`export { X } from`) would not, as the bundler looks through it. The build
// fails on a chunk that holds only icons (`sharedIconsTogether` in vite.config.ts): the icon it names belongs
// here.
import * as lucide from 'lucide-react';

export const ArrowDown = lucide.ArrowDown;
export const ArrowUp = lucide.ArrowUp;
export const ChevronRight = lucide.ChevronRight;
export const CircleCheck = lucide.CircleCheck;
export const Gift = lucide.Gift;
export const Globe = lucide.Globe;
export const Info = lucide.Info;
export const LogOut = lucide.LogOut;
export const Smartphone = lucide.Smartphone;
export const Zap = lucide.Zap;
