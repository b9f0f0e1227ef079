;; Stand-in skillset calculator. It is NOT MinaCalc: it only honours the same call so the
;; host can be built and tested without the real calculator builds. Values are simple density
;; proxies, computed in one pass over the rows (rows x keys work):
;;
;;   A jack note is a note whose column is also in the row just before it: the same column
;;   hit again with no other column between. Its speed weight is min(1, 0.12 s / gap), so
;;   slow repeats fade out. Stream-like patterns (runs, rolls, jumpstream, handstream) return
;;   to a column only after another one, so they hold no jack notes at any rate.
;;
;;   For every row, a window of +-0.5 s (music-rate time) around it counts, per second:
;;     N   all notes           S1..S4 notes in rows of 1, 2, 3 and 4+ notes
;;     JN  jack notes          J    jack rows: per row, weighted jack notes / notes in the row
;;     JC  weighted jack notes of chords (2+ notes) that follow a chord   JCN  the same, unweighted
;;     U   summed gap unevenness |g1 - g0| / max(g1, g0)                  W    rows
;;   Per-row proxies, scaled to four keys (k4 = 4 / keys):
;;     Stream     (S1 + 0.5 S2) k4 q        Jumpstream  (S2 + 0.5 (S1 + S3)) k4 q
;;     Handstream (S3 + 0.5 (S2 + S4)) k4 q
;;     where q = 1 - JN / N, so jack notes count as jacks rather than stream
;;     JackSpeed  J k4, so a chord with one repeated column counts as a part of a jack
;;     Chordjack  JC sqrt(JCN / (S2 + S3 + S4)) k4, zero without repeated chords
;;     Technical  N k4 (0.4 + 0.6 mean unevenness)
;;     Stamina    the row's strongest proxy of the first five, smoothed over time
;;                (time constant 20 s), so short bursts stay low
;;   Each skillset is the fourth-power mean of its per-row proxy times 1.4, the goal factor
;;   clamp(1 + 2 (goal - 0.93), 0.5, 1.2) and the build's %VERSION_SCALE; Overall is their max.
;;
;; Outcomes:
;;   returns 0   no rows, key count outside 1..32, rate not a positive finite number, NaN goal
;;   junk        some window holds 150 rows or more: eight zeros, returns 1
;;   trap        a row with no note, a note at or above the key count, or times that are not
;;               finite or go backwards (the glue reports it as an abort)

(module
  (memory (export "memory") 1)

  ;; Blocks start at 1024; the bytes below stay unused.
  (global $heap (mut i32) (i32.const 1024))
  (global $live (mut i32) (i32.const 0))
  (global $versionScale f64 (f64.const %VERSION_SCALE))

  (global $masks (mut i32) (i32.const 0))
  (global $times (mut i32) (i32.const 0))
  (global $rate (mut f64) (f64.const 1))

  (global $wN (mut f64) (f64.const 0))
  (global $wS1 (mut f64) (f64.const 0))
  (global $wS2 (mut f64) (f64.const 0))
  (global $wS3 (mut f64) (f64.const 0))
  (global $wS4 (mut f64) (f64.const 0))
  (global $wJN (mut f64) (f64.const 0))
  (global $wJ (mut f64) (f64.const 0))
  (global $wJC (mut f64) (f64.const 0))
  (global $wJCN (mut f64) (f64.const 0))
  (global $wU (mut f64) (f64.const 0))
  (global $wW (mut f64) (f64.const 0))

  ;; Bump allocator: blocks live for one host call, so the heap resets when the last is freed.
  (func $malloc (export "malloc") (param $n i32) (result i32)
    (local $p i32) (local $end i32) (local $pages i32)
    (if (i32.gt_u (local.get $n) (i32.const 0x40000000)) (then (return (i32.const 0))))
    (local.set $p (i32.and (i32.add (global.get $heap) (i32.const 7)) (i32.const -8)))
    (local.set $end (i32.add (local.get $p) (local.get $n)))
    (local.set $pages (i32.shr_u (i32.add (local.get $end) (i32.const 65535)) (i32.const 16)))
    (if (i32.gt_u (local.get $pages) (memory.size))
      (then
        (if (i32.eq (memory.grow (i32.sub (local.get $pages) (memory.size))) (i32.const -1))
          (then (return (i32.const 0))))))
    (global.set $heap (local.get $end))
    (global.set $live (i32.add (global.get $live) (i32.const 1)))
    (local.get $p))

  (func $free (export "free") (param $p i32)
    (if (i32.eqz (local.get $p)) (then (return)))
    (if (i32.gt_s (global.get $live) (i32.const 0))
      (then (global.set $live (i32.sub (global.get $live) (i32.const 1)))))
    (if (i32.eqz (global.get $live)) (then (global.set $heap (i32.const 1024)))))

  (func $mask (param $i i32) (result i32)
    (i32.load (i32.add (global.get $masks) (i32.shl (local.get $i) (i32.const 2)))))

  (func $time (param $i i32) (result f64)
    (f64.div
      (f64.promote_f32 (f32.load (i32.add (global.get $times) (i32.shl (local.get $i) (i32.const 2)))))
      (global.get $rate)))

  (func $uneven (param $i i32) (result f64)
    (local $g0 f64) (local $g1 f64) (local $hi f64)
    (if (result f64) (i32.lt_u (local.get $i) (i32.const 2))
      (then (f64.const 0))
      (else
        (local.set $g1
          (f64.sub (call $time (local.get $i)) (call $time (i32.sub (local.get $i) (i32.const 1)))))
        (local.set $g0
          (f64.sub (call $time (i32.sub (local.get $i) (i32.const 1)))
                   (call $time (i32.sub (local.get $i) (i32.const 2)))))
        (local.set $hi (f64.max (local.get $g0) (local.get $g1)))
        (if (result f64) (f64.gt (local.get $hi) (f64.const 0))
          (then (f64.div (f64.abs (f64.sub (local.get $g1) (local.get $g0))) (local.get $hi)))
          (else (f64.const 0))))))

;; Adds (s = 1) or removes (s = -1) row i from the window counters. Everything depends on
  ;; rows i and i - 1 only, so both window edges see the same values.
  (func $acc (param $i i32) (param $s f64)
    (local $m i32) (local $pm i32) (local $c i32) (local $cf f64) (local $jn f64) (local $jw f64)
    (local $dt f64)
    (local.set $m (call $mask (local.get $i)))
    (local.set $c (i32.popcnt (local.get $m)))
    (local.set $cf (f64.mul (local.get $s) (f64.convert_i32_u (local.get $c))))
    (global.set $wN (f64.add (global.get $wN) (local.get $cf)))
    (if (i32.eq (local.get $c) (i32.const 1))
      (then (global.set $wS1 (f64.add (global.get $wS1) (local.get $cf))))
      (else
        (if (i32.eq (local.get $c) (i32.const 2))
          (then (global.set $wS2 (f64.add (global.get $wS2) (local.get $cf))))
          (else
            (if (i32.eq (local.get $c) (i32.const 3))
              (then (global.set $wS3 (f64.add (global.get $wS3) (local.get $cf))))
              (else (global.set $wS4 (f64.add (global.get $wS4) (local.get $cf)))))))))
    (if (i32.gt_u (local.get $i) (i32.const 0))
      (then
        (local.set $pm (call $mask (i32.sub (local.get $i) (i32.const 1))))
        (local.set $jn (f64.convert_i32_u (i32.popcnt (i32.and (local.get $m) (local.get $pm)))))
        (if (f64.gt (local.get $jn) (f64.const 0))
          (then
            (local.set $dt
              (f64.sub (call $time (local.get $i)) (call $time (i32.sub (local.get $i) (i32.const 1)))))
            ;; A zero gap divides to infinity and takes the full weight.
            (local.set $jw
              (f64.mul (local.get $s)
                (f64.mul (local.get $jn) (f64.min (f64.const 1) (f64.div (f64.const 0.12) (local.get $dt))))))
            (local.set $jn (f64.mul (local.get $s) (local.get $jn)))
            (global.set $wJN (f64.add (global.get $wJN) (local.get $jn)))
            (global.set $wJ
              (f64.add (global.get $wJ) (f64.div (local.get $jw) (f64.convert_i32_u (local.get $c)))))
            (if (i32.and (i32.ge_u (local.get $c) (i32.const 2))
                         (i32.ge_u (i32.popcnt (local.get $pm)) (i32.const 2)))
              (then
                (global.set $wJC (f64.add (global.get $wJC) (local.get $jw)))
                (global.set $wJCN (f64.add (global.get $wJCN) (local.get $jn)))))))))
    (global.set $wU
      (f64.add (global.get $wU) (f64.mul (local.get $s) (call $uneven (local.get $i)))))
    (global.set $wW (f64.add (global.get $wW) (local.get $s))))

  (func $pow4 (param $v f64) (result f64)
    (local $sq f64)
    (local.set $sq (f64.mul (local.get $v) (local.get $v)))
    (f64.mul (local.get $sq) (local.get $sq)))

  (func $root4mean (param $sum f64) (param $n f64) (result f64)
    (f64.sqrt (f64.sqrt (f64.div (local.get $sum) (local.get $n)))))

  (func $compute (export "minacalc_compute")
    (param $keys i32) (param $rate f64) (param $goal f64)
    (param $masksPtr i32) (param $timesPtr i32) (param $rows i32) (param $out i32)
    (result i32)
    (local $i i32) (local $lo i32) (local $hi i32) (local $m i32)
    (local $t f64) (local $prev f64) (local $k4 f64) (local $dt f64) (local $ema f64)
    (local $maxW f64) (local $meanU f64) (local $q f64) (local $f f64) (local $n f64)
    (local $sSt f64) (local $sJs f64) (local $sHs f64) (local $sSta f64)
    (local $sJk f64) (local $sCj f64) (local $sTe f64)
    (local $vSt f64) (local $vJs f64) (local $vHs f64) (local $vSta f64)
    (local $vJk f64) (local $vCj f64) (local $vTe f64)

    (if (i32.le_s (local.get $rows) (i32.const 0)) (then (return (i32.const 0))))
    (if (i32.or (i32.lt_s (local.get $keys) (i32.const 1)) (i32.gt_s (local.get $keys) (i32.const 32)))
      (then (return (i32.const 0))))
    (if (i32.eqz (f64.gt (local.get $rate) (f64.const 0))) (then (return (i32.const 0))))
    (if (f64.eq (local.get $rate) (f64.const inf)) (then (return (i32.const 0))))
    (if (f64.ne (local.get $goal) (local.get $goal)) (then (return (i32.const 0))))

    (global.set $masks (local.get $masksPtr))
    (global.set $times (local.get $timesPtr))
    (global.set $rate (local.get $rate))

    ;; Structure checks.
    (local.set $prev (f64.const -inf))
    (block $checked
      (loop $check
        (br_if $checked (i32.ge_s (local.get $i) (local.get $rows)))
        (local.set $m (call $mask (local.get $i)))
        (if (i32.eqz (local.get $m)) (then (unreachable)))
        (if (i32.lt_s (local.get $keys) (i32.const 32))
          (then
            (if (i32.shr_u (local.get $m) (local.get $keys)) (then (unreachable)))))
        (local.set $t (call $time (local.get $i)))
        (if (i32.eqz (f64.ge (local.get $t) (local.get $prev))) (then (unreachable)))
        (if (f64.eq (local.get $t) (f64.const inf)) (then (unreachable)))
        (local.set $prev (local.get $t))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $check)))

    ;; Window counters to empty.
    (global.set $wN (f64.const 0))
    (global.set $wS1 (f64.const 0))
    (global.set $wS2 (f64.const 0))
    (global.set $wS3 (f64.const 0))
    (global.set $wS4 (f64.const 0))
    (global.set $wJN (f64.const 0))
    (global.set $wJ (f64.const 0))
    (global.set $wJC (f64.const 0))
    (global.set $wJCN (f64.const 0))
    (global.set $wU (f64.const 0))
    (global.set $wW (f64.const 0))

    (local.set $k4 (f64.div (f64.const 4) (f64.convert_i32_s (local.get $keys))))
    (local.set $prev (call $time (i32.const 0)))
    (local.set $i (i32.const 0))
    (block $rowsDone
      (loop $row
        (br_if $rowsDone (i32.ge_s (local.get $i) (local.get $rows)))
        (local.set $t (call $time (local.get $i)))
        (block $grown
          (loop $grow
            (br_if $grown (i32.ge_s (local.get $hi) (local.get $rows)))
            (br_if $grown
              (f64.gt (call $time (local.get $hi)) (f64.add (local.get $t) (f64.const 0.5))))
            (call $acc (local.get $hi) (f64.const 1))
            (local.set $hi (i32.add (local.get $hi) (i32.const 1)))
            (br $grow)))
        (block $shrunk
          (loop $shrink
            (br_if $shrunk
              (f64.ge (call $time (local.get $lo)) (f64.sub (local.get $t) (f64.const 0.5))))
            (call $acc (local.get $lo) (f64.const -1))
            (local.set $lo (i32.add (local.get $lo) (i32.const 1)))
            (br $shrink)))
        (local.set $maxW (f64.max (local.get $maxW) (global.get $wW)))

        (local.set $meanU
          (f64.min (f64.const 1)
            (f64.max (f64.const 0) (f64.div (global.get $wU) (f64.max (global.get $wW) (f64.const 1))))))
        ;; Jack notes read as jacks, not as stream.
        (local.set $q
          (f64.sub (f64.const 1) (f64.div (global.get $wJN) (f64.max (global.get $wN) (f64.const 1)))))
        (local.set $vSt
          (f64.mul (f64.mul (f64.add (global.get $wS1) (f64.mul (f64.const 0.5) (global.get $wS2))) (local.get $k4))
                   (local.get $q)))
        (local.set $vJs
          (f64.mul (f64.mul (f64.add (global.get $wS2)
                                     (f64.mul (f64.const 0.5) (f64.add (global.get $wS1) (global.get $wS3))))
                            (local.get $k4))
                   (local.get $q)))
        (local.set $vHs
          (f64.mul (f64.mul (f64.add (global.get $wS3)
                                     (f64.mul (f64.const 0.5) (f64.add (global.get $wS2) (global.get $wS4))))
                            (local.get $k4))
                   (local.get $q)))
        (local.set $vJk (f64.mul (global.get $wJ) (local.get $k4)))
        ;; Chordjack weighs repeated chords by their share of the chord notes, so a lone
        ;; repeated chord inside handstream stays below true chordjacks.
        (local.set $vCj
          (f64.mul
            (f64.mul (global.get $wJC)
              (f64.sqrt
                (f64.div (global.get $wJCN)
                  (f64.max (f64.add (f64.add (global.get $wS2) (global.get $wS3)) (global.get $wS4))
                           (f64.const 1)))))
            (local.get $k4)))
        (local.set $vTe
          (f64.mul (f64.mul (global.get $wN) (local.get $k4))
                   (f64.add (f64.const 0.4) (f64.mul (f64.const 0.6) (local.get $meanU)))))
        ;; Stamina follows the row's strongest pattern proxy, smoothed over time.
        (local.set $dt (f64.sub (local.get $t) (local.get $prev)))
        (local.set $prev (local.get $t))
        (local.set $ema
          (f64.add (local.get $ema)
            (f64.mul
              (f64.sub
                (f64.max (f64.max (f64.max (local.get $vSt) (local.get $vJs)) (local.get $vHs))
                         (f64.max (local.get $vJk) (local.get $vCj)))
                (local.get $ema))
              (f64.div (local.get $dt) (f64.add (local.get $dt) (f64.const 20))))))

        (local.set $sSt (f64.add (local.get $sSt) (call $pow4 (local.get $vSt))))
        (local.set $sJs (f64.add (local.get $sJs) (call $pow4 (local.get $vJs))))
        (local.set $sHs (f64.add (local.get $sHs) (call $pow4 (local.get $vHs))))
        (local.set $sSta (f64.add (local.get $sSta) (call $pow4 (local.get $ema))))
        (local.set $sJk (f64.add (local.get $sJk) (call $pow4 (local.get $vJk))))
        (local.set $sCj (f64.add (local.get $sCj) (call $pow4 (local.get $vCj))))
        (local.set $sTe (f64.add (local.get $sTe) (call $pow4 (local.get $vTe))))

        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $row)))

    (if (f64.ge (local.get $maxW) (f64.const 150))
      (then
        (local.set $i (i32.const 0))
        (block $zeroed
          (loop $zero
            (br_if $zeroed (i32.ge_u (local.get $i) (i32.const 32)))
            (f32.store (i32.add (local.get $out) (local.get $i)) (f32.demote_f64 (f64.const 0)))
            (local.set $i (i32.add (local.get $i) (i32.const 4)))
            (br $zero)))
        (return (i32.const 1))))

    (local.set $f
      (f64.mul (f64.mul (f64.const 1.4) (global.get $versionScale))
        (f64.min (f64.const 1.2)
          (f64.max (f64.const 0.5)
            (f64.add (f64.const 1) (f64.mul (f64.const 2) (f64.sub (local.get $goal) (f64.const 0.93))))))))
    (local.set $n (f64.convert_i32_s (local.get $rows)))
    (local.set $vSt (f64.mul (call $root4mean (local.get $sSt) (local.get $n)) (local.get $f)))
    (local.set $vJs (f64.mul (call $root4mean (local.get $sJs) (local.get $n)) (local.get $f)))
    (local.set $vHs (f64.mul (call $root4mean (local.get $sHs) (local.get $n)) (local.get $f)))
    (local.set $vSta (f64.mul (call $root4mean (local.get $sSta) (local.get $n)) (local.get $f)))
    (local.set $vJk (f64.mul (call $root4mean (local.get $sJk) (local.get $n)) (local.get $f)))
    (local.set $vCj (f64.mul (call $root4mean (local.get $sCj) (local.get $n)) (local.get $f)))
    (local.set $vTe (f64.mul (call $root4mean (local.get $sTe) (local.get $n)) (local.get $f)))

    (f32.store offset=0 (local.get $out)
      (f32.demote_f64
        (f64.max (f64.max (f64.max (local.get $vSt) (local.get $vJs))
                          (f64.max (local.get $vHs) (local.get $vSta)))
                 (f64.max (f64.max (local.get $vJk) (local.get $vCj)) (local.get $vTe)))))
    (f32.store offset=4 (local.get $out) (f32.demote_f64 (local.get $vSt)))
    (f32.store offset=8 (local.get $out) (f32.demote_f64 (local.get $vJs)))
    (f32.store offset=12 (local.get $out) (f32.demote_f64 (local.get $vHs)))
    (f32.store offset=16 (local.get $out) (f32.demote_f64 (local.get $vSta)))
    (f32.store offset=20 (local.get $out) (f32.demote_f64 (local.get $vJk)))
    (f32.store offset=24 (local.get $out) (f32.demote_f64 (local.get $vCj)))
    (f32.store offset=28 (local.get $out) (f32.demote_f64 (local.get $vTe)))
    (i32.const 1))
)
