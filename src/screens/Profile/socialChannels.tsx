// The publisher's channels the Profile tab links to, each only where the
// deployment gives its address.
import FacebookIcon from '@mui/icons-material/Facebook';
import PlayCircleIcon from '@mui/icons-material/PlayCircle';
import TelegramIcon from '@mui/icons-material/Telegram';
import type { ReactNode } from 'react';

export interface SocialChannel {
  name: string;
  icon: ReactNode;
  colour: string;
  /** The deployment's address for the channel; empty when the deployment has none. */
  address: () => string | undefined;
}

export const SOCIAL_CHANNELS: readonly SocialChannel[] = [
  {
    name: 'Facebook',
    icon: <FacebookIcon sx={{ fontSize: 32 }} />,
    colour: '#1877F2',
    address: () => import.meta.env.VITE_FACEBOOK_URL,
  },
  {
    name: 'YouTube',
    icon: <PlayCircleIcon sx={{ fontSize: 32 }} />,
    colour: '#FF0000',
    address: () => import.meta.env.VITE_YOUTUBE_URL,
  },
  {
    name: 'Telegram',
    icon: <TelegramIcon sx={{ fontSize: 32 }} />,
    colour: '#0088CC',
    address: () => import.meta.env.VITE_TELEGRAM_URL,
  },
];
