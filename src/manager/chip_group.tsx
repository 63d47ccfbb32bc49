/**
 * A labelled row of choice chips that wraps onto further lines; the chip
 * whose value is held shows as selected.
 */
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Typography from "@mui/material/Typography";

/** One chip of a group. */
export interface ChoiceChip {
  key: string;
  label: string;
  selected: boolean;
  pick(): void;
}

/** The label, then the chips. */
export function ChipGroup({ label, choices }: { label: string; choices: ChoiceChip[] }) {
  return (
    <>
      <Typography sx={{ mt: 1 }}>{label}</Typography>
      <Box role="group" aria-label={label} sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {choices.map((choice) => (
          <Chip
            key={choice.key}
            label={choice.label}
            color={choice.selected ? "primary" : "default"}
            variant={choice.selected ? "filled" : "outlined"}
            aria-pressed={choice.selected}
            onClick={choice.pick}
          />
        ))}
      </Box>
    </>
  );
}
