import Box from '@mui/material/Box';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';

/** The message bar of a received voice greeting: a loudspeaker and the text in bold. */
export function VoiceMessage({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px', color: '#FFFFFF' }}>
      <VolumeUpIcon sx={{ color: '#FFFFFF' }} aria-hidden />
      <Box component="span" sx={{ fontWeight: 700 }}>
        {text}
      </Box>
    </Box>
  );
}
